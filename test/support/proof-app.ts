// The desktop layer's start-up proof, kept for the layer's end-to-end tests: a window opens on the page, and the
// page's call is answered here.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CoreDesktop, DesktopWindow } from '../../desktop/base/types.ts';

export const HELLO_CHANNEL = 'proof:hello';

/** A page of the tests' own, so the layer's tests do not depend on what the application's page shows. */
export function writeProofPage(folder: string): string {
  const pageRoot = join(folder, 'page');
  mkdirSync(pageRoot, { recursive: true });
  writeFileSync(
    join(pageRoot, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>页面自己的标题</title></head>' +
      '<body style="font-family: sans-serif; padding: 0 32px"><h1>一人公司的财税工作台</h1>' +
      '<p data-testid="answer">正在联系主进程…</p><script type="module" src="./page.js"></script></body></html>',
  );
  writeFileSync(
    join(pageRoot, 'page.js'),
    `const answer = document.querySelector('[data-testid="answer"]');
     window.qelProof.invoke('${HELLO_CHANNEL}').then((value) => { answer.textContent = value; }, (error) => { answer.textContent = error.message; });`,
  );
  return pageRoot;
}

export async function startApp(desktop: CoreDesktop): Promise<DesktopWindow> {
  desktop.app.on('window-all-closed', () => void desktop.app.quit());
  await desktop.app.whenReady();
  desktop.ipc.handle(HELLO_CHANNEL, (event) => `主进程收到了窗口 ${event.sender.id} 的请求。`);
  const area = await desktop.screen.primaryWorkArea();
  const window = await desktop.createWindow({
    title: desktop.app.name,
    width: Math.min(1440, area.width),
    height: Math.min(1000, area.height),
    minWidth: Math.min(900, area.width),
    minHeight: Math.min(500, area.height),
    backgroundColor: '#f4f7f6',
    bridgeScript: fileURLToPath(new URL('./proof-bridge.ts', import.meta.url)),
  });
  window.on('ready-to-show', () => void window.show());
  await window.loadURL(process.env.QEL_DEV_SERVER_URL || desktop.pageUrl);
  return window;
}
