import { describe, expect, test } from 'vitest';
import type { WindowOptions } from './base/types.ts';
import { createFakeDesktop } from './fake.ts';

const OPTIONS: WindowOptions = {
  title: 'ZODirUzedo',
  width: 1440,
  height: 1000,
  minWidth: 900,
  minHeight: 500,
  backgroundColor: '#f4f7f6',
  bridgeScript: '/app/main/host/bridge-script.ts',
};

describe('the fake desktop answers as the real layer does', () => {
  test('a request reaches its handler with the sender; other pages, closed windows and unknown channels fail', async () => {
    const desktop = createFakeDesktop();
    const window = await desktop.createWindow(OPTIONS);
    desktop.ipc.handle('demo:add', (event, a: number, b: number) => ({ sender: event.sender.id, sum: a + b }));
    expect(await desktop.invoke(window, 'demo:add', 2, 3)).toEqual({ sender: window.id, sum: 5 });
    await expect(desktop.invoke(null, 'demo:add', 1, 1)).rejects.toThrow('拒绝来自未知页面的请求。');
    await expect(desktop.invoke(window, 'demo:none')).rejects.toThrow('demo:none');
    expect(() => desktop.ipc.handle('demo:add', () => 0)).toThrow();
    await window.close();
    await expect(desktop.invoke(window, 'demo:add', 1, 1)).rejects.toThrow('拒绝来自未知页面的请求。');
  });

  test('the scheme serves only its own picture and document types', async () => {
    const desktop = createFakeDesktop();
    desktop.schemes.registerPrivileged('qel-file');
    desktop.schemes.handle('qel-file', (request) =>
      request.url.endsWith('.png')
        ? new Response('png', { headers: { 'Content-Type': 'image/png' } })
        : new Response('<b>x</b>', { headers: { 'Content-Type': 'text/html' } }),
    );
    expect((await desktop.requestScheme('qel-file://workspace/a.png')).status).toBe(200);
    const html = await desktop.requestScheme('qel-file://workspace/a.html');
    expect([html.status, html.body.toString()]).toEqual([404, '找不到这个文件']);
    await desktop.app.whenReady();
    expect(() => desktop.schemes.registerPrivileged('late')).toThrow();
  });

  test('encryption round-trips, and fails when the keychain is scripted away', async () => {
    const desktop = createFakeDesktop();
    const sealed = await desktop.safeStorage.encryptString('密钥');
    expect(sealed.toString('utf8')).not.toContain('密钥');
    expect(await desktop.safeStorage.decryptString(sealed)).toEqual({ result: '密钥', shouldReEncrypt: false });
    desktop.answers.encryptionAvailable = false;
    expect(await desktop.safeStorage.isEncryptionAvailable()).toBe(false);
    await expect(desktop.safeStorage.encryptString('x')).rejects.toThrow('钥匙串');
  });

  test('dialog answers become handed-out paths', async () => {
    const desktop = createFakeDesktop({
      answers: { openDialog: () => ({ canceled: false, filePaths: ['/home/li/发票.pdf'] }) },
    });
    expect(desktop.handedOut.has('/home/li/发票.pdf')).toBe(false);
    await desktop.dialogs.showOpenDialog(null, { properties: ['openFile'] });
    expect(desktop.handedOut.has('/home/li/发票.pdf')).toBe(true);
  });

  test('the last window closing is announced, and quitting closes every window in order', async () => {
    const desktop = createFakeDesktop();
    const seen: string[] = [];
    desktop.app.on('window-all-closed', () => seen.push('all-closed'));
    desktop.app.on('before-quit', () => seen.push('before-quit'));
    desktop.app.on('will-quit', () => seen.push('will-quit'));
    const first = await desktop.createWindow(OPTIONS);
    first.on('closed', () => seen.push('closed'));
    first.emit('closed');
    expect(seen).toEqual(['closed', 'all-closed']);
    const second = await desktop.createWindow(OPTIONS);
    second.on('closed', () => seen.push('closed'));
    await desktop.app.quit();
    expect(seen).toEqual(['closed', 'all-closed', 'before-quit', 'closed', 'will-quit']);
  });
});
