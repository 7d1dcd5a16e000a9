import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempWorkspace } from '../../test/connect.ts';
import { openDemo } from '../../test/demo.ts';
import { wechatFolders } from './intake-tools.ts';

const homes: { remove: () => Promise<void> }[] = [];
afterAll(async () => {
  await Promise.all(homes.map((home) => home.remove()));
});

describe('where the WeChat desktop program keeps received files', () => {
  it.each([
    ['Windows, WeChat 3', 'Documents/WeChat Files/wxid_a1/FileStorage/File'],
    ['Windows, WeChat 4', 'Documents/xwechat_files/wxid_a1_9f3c/msg/file'],
    [
      'macOS, WeChat 3',
      'Library/Containers/com.tencent.xinWeChat/Data/Library/Application Support/com.tencent.xinWeChat/2.0b4.0.9/5f2d9c/Message/MessageTemp/8a1e/File',
    ],
    ['macOS, WeChat 4', 'Library/Containers/com.tencent.xinWeChat/Data/Documents/xwechat_files/wxid_a1_9f3c/msg/file'],
  ])('finds the folder of %s', async (_, layout) => {
    const home = await tempWorkspace();
    homes.push(home);
    await mkdir(path.join(home.dir, layout), { recursive: true });
    await mkdir(path.join(home.dir, 'Documents/Other Files/wxid_a1/FileStorage/File'), { recursive: true });
    expect(await wechatFolders(home.dir)).toEqual([path.join(home.dir, layout)]);
  });

  it('answers available false on this machine, which has no WeChat', async () => {
    const demo = await openDemo();
    try {
      expect((await demo.call('scan_wechat_files', { days: 90 })).data).toMatchObject({
        available: false,
        reason: '没有找到这台电脑上的微信接收文件目录。',
        candidates: [],
      });
    } finally {
      await demo.close();
    }
  });
});
