import { platformWords } from './platform-words.ts';

test.each([
  ['MacIntel', { isMac: true, trash: '废纸篓', fileManager: '访达', commandKey: '⌘' }],
  ['macOS', { isMac: true, trash: '废纸篓', fileManager: '访达', commandKey: '⌘' }],
  ['Win32', { isMac: false, trash: '回收站', fileManager: '资源管理器', commandKey: 'Ctrl+' }],
  ['Linux x86_64', { isMac: false, trash: '回收站', fileManager: '资源管理器', commandKey: 'Ctrl+' }],
  ['', { isMac: false, trash: '回收站', fileManager: '资源管理器', commandKey: 'Ctrl+' }],
])('platform %j', (platform, words) => {
  expect(platformWords(platform)).toEqual(words);
});
