import { parseAccelerator } from './accelerator.ts';

describe('accelerators', () => {
  it.each([
    [
      'CmdOrCtrl+Shift+Z',
      'linux',
      'Ctrl+Shift+Z',
      { keys: ['z', 'keyz'], ctrl: true, alt: false, meta: false, shift: true },
    ],
    ['CmdOrCtrl+Shift+Z', 'darwin', '⇧⌘Z', { keys: ['z', 'keyz'], ctrl: false, alt: false, meta: true, shift: true }],
    ['Ctrl+Cmd+F', 'darwin', '⌃⌘F', { ctrl: true, meta: true, shift: false }],
    ['F11', 'win32', 'F11', { keys: ['f11'], ctrl: false, shift: false }],
    ['CmdOrCtrl+Plus', 'win32', 'Ctrl++', { keys: ['+', '=', 'equal', 'numpadadd'], ctrl: true, shift: null }],
    ['CmdOrCtrl+-', 'linux', 'Ctrl+-', { keys: ['-', '_', 'minus', 'numpadsubtract'], shift: false }],
    ['Alt+CmdOrCtrl+I', 'darwin', '⌥⌘I', { alt: true, meta: true }],
    ['CmdOrCtrl+0', 'linux', 'Ctrl+0', { keys: ['0', 'digit0', 'numpad0'] }],
  ] as const)('reads %s on %s', (text, platform, display, binding) => {
    const accelerator = parseAccelerator(text, platform);
    expect(accelerator?.display).toBe(display);
    expect(accelerator?.binding).toMatchObject(binding);
  });

  it.each(['', 'Ctrl+', 'Hyper+K', 'Ctrl+Banana'])('names no key in %j', (text) => {
    expect(parseAccelerator(text, 'linux')).toBeNull();
  });
});
