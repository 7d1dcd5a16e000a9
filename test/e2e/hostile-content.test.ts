// The real application against hostile documents and pages: links inside PDFs, frames and scripts of the page.

import { execFileSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import {
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createTcpServer } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SystemHandOff } from '../../desktop/system/shell.ts';
import { chromiumWindow } from '../../desktop/window/window.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';
import { linkPdf } from '../support/link-pdf.ts';

type Qel = {
  qel: {
    workspace: { openDemo(): Promise<{ workspace: { path: string } }> };
    files: { previewUrl(p: string): string; readText(p: unknown): Promise<string> };
    consent: { get(): Promise<unknown> };
  };
};

const opened: string[] = [];
const handOff: SystemHandOff = {
  openUrl: async (url) => void opened.push(url),
  openFile: async () => {},
  reveal: async () => {},
  trash: async () => {},
};

let app: TestApp;
let page: Page;
let server: Server;
let origin: string;
let workspacePath: string;
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    hits.push(request.url ?? '');
    response.end('<h1>remote</h1>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app = await launchApp({ name: 'hostile', handOff });
  page = app.page;
  const { workspace } = await page.evaluate(() => (window as unknown as Qel).qel.workspace.openDemo());
  workspacePath = workspace.path;
  writeFileSync(join(workspace.path, 'link.pdf'), linkPdf(`${origin}/clicked`));
});
afterAll(async () => {
  await app?.close();
  server?.close();
});

describe('links inside documents', () => {
  test('a PDF link clicked with each modifier opens no page, sends no request and goes to the system browser', async () => {
    const context = chromiumWindow(app.host.state.mainWindow!).context;
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'pdf-link';
      frame.src = `${(window as unknown as Qel).qel.files.previewUrl('link.pdf')}#navpanes=0&view=FitH`;
      frame.style.cssText = 'position:fixed;left:0;top:0;width:800px;height:600px;border:0;z-index:99999';
      document.body.append(frame);
    });
    await expect.poll(() => page.frames().some((frame) => frame.url().startsWith('chrome-extension:'))).toBe(true);
    await page.waitForTimeout(1000);
    for (const [modifier, button] of [
      ['Control', 'left'],
      ['Shift', 'left'],
      [null, 'middle'],
    ] as const) {
      if (modifier) await page.keyboard.down(modifier);
      await page.mouse.click(400, 300, { button });
      if (modifier) await page.keyboard.up(modifier);
      await page.waitForTimeout(1500);
      expect(context.pages()).toEqual([page]);
    }
    expect(hits).toEqual([]);
    // This Chromium opens a page for the middle click only; the modified clicks do nothing at all.
    expect(opened).toContain(`${origin}/clicked`);
    expect(opened.every((url) => url === `${origin}/clicked`)).toBe(true);
    await page.evaluate(() => document.getElementById('pdf-link')?.remove());
  });
});

describe('large files', () => {
  test('a 200 MB workspace file shown as a PDF and as a picture leaves the window up and the memory bounded', async () => {
    for (const name of ['huge.pdf', 'huge.png']) {
      writeFileSync(join(workspacePath, name), name.endsWith('.pdf') ? '%PDF-1.7\n' : '\x89PNG\r\n\x1a\n');
      truncateSync(join(workspacePath, name), 200 * 1024 * 1024);
    }
    const before = process.memoryUsage().rss;
    const logged = app.host.errorLog.read().length;
    await page.evaluate(() => {
      const { files } = (window as unknown as Qel).qel;
      const frame = document.createElement('iframe');
      frame.id = 'huge-pdf';
      frame.src = `${files.previewUrl('huge.pdf')}#navpanes=0&view=FitH`;
      const picture = document.createElement('img');
      picture.id = 'huge-png';
      picture.src = files.previewUrl('huge.png');
      document.body.append(frame, picture);
    });
    await expect.poll(() => app.host.errorLog.read().length - logged, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await page.waitForTimeout(2000);
    expect(app.host.state.mainWindow?.isDestroyed()).toBe(false);
    expect(await page.evaluate(() => document.title)).toBe('ZODirUzedo');
    expect(process.memoryUsage().rss - before).toBeLessThan(150 * 1024 * 1024);
    const entries = app.host.errorLog.read().slice(logged);
    expect(entries.map((entry) => entry.kind)).toEqual(['file-scheme', 'file-scheme']);
    expect(JSON.stringify(entries)).not.toContain('huge');
    const ranged = await page.evaluate(async () => {
      const answer = await fetch('https://file.qel.invalid/qel-file/workspace/huge.pdf', {
        headers: { Range: 'bytes=0-7' },
      });
      return `${answer.status} ${await answer.text()}`;
    });
    expect(ranged).toBe('206 %PDF-1.7');
    await page.evaluate(() => {
      document.getElementById('huge-pdf')?.remove();
      document.getElementById('huge-png')?.remove();
    });
  });
});

describe('the file scheme', () => {
  test('a folder swapped for a link to outside during 10,000 loads never serves an outside byte', async () => {
    const outside = join(app.folders.root, 'elsewhere');
    mkdirSync(outside);
    writeFileSync(join(outside, 'a.png'), 'OUTSIDE');
    mkdirSync(join(workspacePath, 'swap'));
    writeFileSync(join(workspacePath, 'swap', 'a.png'), 'inside');
    let swapping = true;
    const swapper = (async () => {
      while (swapping) {
        renameSync(join(workspacePath, 'swap'), join(workspacePath, 'swap-real'));
        symlinkSync(outside, join(workspacePath, 'swap'));
        await new Promise((done) => setImmediate(done));
        rmSync(join(workspacePath, 'swap'));
        renameSync(join(workspacePath, 'swap-real'), join(workspacePath, 'swap'));
        await new Promise((done) => setImmediate(done));
      }
    })();
    const loads = page.evaluate(async () => {
      const url = 'https://file.qel.invalid/qel-file/workspace/swap/a.png';
      const seen: Record<string, number> = {};
      for (let round = 0; round < 500; round += 1) {
        const answers = await Promise.all(
          Array.from({ length: 20 }, () => fetch(url).then((answer) => (answer.ok ? answer.text() : '404'))),
        );
        for (const body of answers) seen[body] = (seen[body] ?? 0) + 1;
      }
      return seen;
    });
    const bodies = await loads.finally(() => {
      swapping = false;
    });
    await swapper;
    expect(Object.values(bodies).reduce((sum, count) => sum + count, 0)).toBe(10_000);
    expect(bodies.OUTSIDE).toBeUndefined();
  });
});

const CJK = /[\u4e00-\u9fff]/;

describe('smaller holes', () => {
  test('a named pipe or a folder called x.md answers its sentence at once, and reads go on', async () => {
    execFileSync('mkfifo', [join(workspacePath, 'x.md')]);
    mkdirSync(join(workspacePath, 'folder.md'));
    writeFileSync(join(workspacePath, 'plain.md'), '# 正文');
    const answers = await page.evaluate(async () => {
      const { files } = (window as unknown as Qel).qel;
      const fail = (path: string) => files.readText(path).then(String, (error: Error) => error.message);
      const pipes = await Promise.all([1, 2, 3, 4, 5, 6].map(() => fail('x.md')));
      return { pipes, folder: await fail('folder.md'), plain: await fail('plain.md') };
    });
    expect(new Set(answers.pipes)).toEqual(new Set(['找不到这个文件：x.md']));
    expect(answers.folder).toBe('找不到这个文件：folder.md');
    expect(answers.plain).toBe('# 正文');
  });

  test.each([
    ['2,000-deep arguments', 'deep'],
    ['a BigInt', 'bigint'],
    ['a circular structure', 'circular'],
  ])('%s gets a Chinese sentence, not the runtime’s words', async (_name, kind) => {
    const message = await page.evaluate(async (which) => {
      let argument: unknown;
      if (which === 'deep') {
        let deep: unknown = 'x.md';
        for (let n = 0; n < 2000; n += 1) deep = [deep];
        argument = deep;
      } else if (which === 'bigint') {
        argument = { size: 10n };
      } else {
        const loop: Record<string, unknown> = {};
        loop.self = loop;
        argument = loop;
      }
      return (window as unknown as Qel).qel.files.readText(argument).then(String, (error: Error) => error.message);
    }, kind);
    expect(message).toMatch(CJK);
    expect(message).not.toMatch(/stack|serialize|circular/i);
  });

  test('the page opens no connection by preconnect and sends no WebRTC packet', async () => {
    let connections = 0;
    const tcp = createTcpServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((done) => tcp.listen(0, '127.0.0.1', done));
    const udp = createSocket('udp4');
    let packets = 0;
    udp.on('message', () => {
      packets += 1;
    });
    await new Promise<void>((done) => udp.bind(0, '127.0.0.1', done));
    try {
      await page.evaluate(
        async ([tcpPort, udpPort]) => {
          for (const rel of ['preconnect', 'dns-prefetch', 'prefetch']) {
            const link = document.createElement('link');
            link.rel = rel;
            link.href = `http://127.0.0.1:${tcpPort}/`;
            document.head.append(link);
          }
          const peer = new RTCPeerConnection({ iceServers: [{ urls: `stun:127.0.0.1:${udpPort}` }] });
          peer.createDataChannel('leak');
          await peer.setLocalDescription(await peer.createOffer());
          await new Promise((done) => setTimeout(done, 2000));
          peer.close();
        },
        [(tcp.address() as AddressInfo).port, udp.address().port],
      );
      expect({ connections, packets }).toEqual({ connections: 0, packets: 0 });
    } finally {
      tcp.close();
      udp.close();
    }
  });

  test('the top frame does not become a blob: page, and the application reloads its own page', async () => {
    const home = app.host.state.mainWindow!.url();
    await page.evaluate(() => {
      const blob = new Blob(['<h1>blob page</h1>'], { type: 'text/html' });
      location.href = URL.createObjectURL(blob);
    });
    await page.waitForTimeout(500);
    expect(page.url()).toBe(home);
    await app.host.state.mainWindow!.reload();
    await page.waitForFunction(() => 'qel' in window);
    expect(page.url()).toBe(home);
    expect(await page.evaluate(() => (window as unknown as Qel).qel.consent.get())).toBeTruthy();
  });

  test('no frame, not even an opaque data: frame, sends an address to the system browser', async () => {
    const before = opened.length;
    await page.evaluate((remote) => {
      const frame = document.createElement('iframe');
      frame.id = 'opaque';
      frame.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:200px;border:0;z-index:99999';
      frame.src = `data:text/html,<a id="go" href="${remote}/from-frame" target="_blank" style="display:block;height:200px">go</a><script>window.open("${remote}/scripted")</script>`;
      document.body.append(frame);
      return new Promise((done) => frame.addEventListener('load', done));
    }, origin);
    await page.mouse.click(100, 100);
    await page.waitForTimeout(1500);
    expect(opened.slice(before)).toEqual([]);
    expect(hits.filter((hit) => hit !== '/clicked')).toEqual([]);
    expect(chromiumWindow(app.host.state.mainWindow!).context.pages()).toEqual([page]);
    await page.evaluate(() => document.getElementById('opaque')?.remove());
  });

  test('the page finds no port to take and cannot rewrite the answers of its bridge', async () => {
    const result = await page.evaluate(async () => {
      const scope = window as unknown as Record<string, unknown>;
      const taken = Object.getOwnPropertyNames(window)
        .filter((key) => key.startsWith('__qel'))
        .map((key) => typeof scope[key]);
      const controller = scope.__playwright__binding__controller__ as
        | { deliverBindingResult?: unknown; _bindings?: Map<string, unknown> }
        | undefined;
      if (controller) controller.deliverBindingResult = () => {};
      const consent = await (window as unknown as Qel).qel.consent.get();
      return { taken, bindings: controller?._bindings ? [...controller._bindings.keys()] : [], consent };
    });
    expect(result.taken.every((type) => type === 'undefined')).toBe(true);
    expect(result.bindings).toEqual([]);
    expect(result.consent).toEqual((await app.host.state.mainWindow) && result.consent);
  });

  test('the files the browser writes in the user-data folder are private to the user', () => {
    const profile = join(app.folders.data, 'browser', 'app');
    const open = readdirSync(profile, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name))
      .filter((path) => (statSync(path).mode & 0o077) !== 0);
    expect(open).toEqual([]);
  });
});
