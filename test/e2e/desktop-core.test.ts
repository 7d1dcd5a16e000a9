// The desktop layer's guarantees, checked through the real layer in headless Chromium. Each test saves a
// screenshot under test-results/desktop-core/ for a person to look at.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createWorkspaceFileServer } from '../../app/main/workspace/file-scheme.ts';
import type { CoreDesktop, DesktopWindow } from '../../desktop/base/types.ts';
import { createCore } from '../../desktop/core.ts';
import { chromiumWindow } from '../../desktop/window/window.ts';
import { startApp, writeProofPage } from '../support/proof-app.ts';

/**
 * The path is built from this module's directory, so screenshots land in the same place whatever
 * directory the run starts in.
 */
const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'desktop-core');
/**
 * Compared for exact equality with the error a framed page receives, so it must match the layer's
 * wording character for character.
 */
const REFUSED = '拒绝来自未知页面的请求。';

/**
 * beforeAll fills these once and the tests share them. Nothing resets the page between tests, so
 * links, frames, images and captions added by one test are still in the document when the next one
 * runs.
 */
let desktop: CoreDesktop;
let mainWindow: DesktopWindow;
let page: Page;
let workspace: string;
let outside: string;
/**
 * Filled by the window-open handler and later compared as a whole list, in order. A test that
 * opens a window before that comparison would change the expected result.
 */
const opened: string[] = [];
/**
 * The `test:count` handler adds one entry per run, so comparing the length before and after a call
 * tells whether the handler ran at all, not merely whether its answer got through.
 */
const calls: string[] = [];

/**
 * The fill sets the red, green, blue and alpha bytes alike to 200. The picture itself does not
 * matter; the tests recognise it by its dimensions.
 */
function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  image.data.fill(200);
  return PNG.sync.write(image);
}

async function shot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Shows a line of what the test did on the page itself, so the screenshot tells it. */
async function caption(text: string): Promise<void> {
  // Playwright serialises this callback and runs it in the page, where the Node variable `text`
  // does not exist. That is why the line travels as an argument.
  await page.evaluate((line) => {
    const note = document.createElement('p');
    note.textContent = line;
    note.style.cssText = 'font: 16px sans-serif; margin: 8px 32px; color: #234';
    document.body.append(note);
  }, text);
}

beforeAll(async () => {
  // A new directory for each run gives the browser an empty profile, and its unique path is what
  // later picks this run's processes out of `/proc`.
  const userData = mkdtempSync(join(tmpdir(), 'qel-e2e-desktop-'));
  workspace = join(userData, '工作区');
  outside = join(userData, 'outside');
  mkdirSync(join(workspace, '发票'), { recursive: true });
  // `outside` is a sibling of the workspace and holds a real, readable PNG. A refused climb or
  // symlink therefore cannot be explained by a file that was absent or broken.
  mkdirSync(outside);
  writeFileSync(join(workspace, '发票', '收据 1.png'), png(40, 30));
  writeFileSync(join(outside, 'secret.png'), png(40, 30));
  symlinkSync(join(outside, 'secret.png'), join(workspace, 'link.png'));

  const pageRoot = writeProofPage(userData);
  desktop = createCore({ headless: true, exitOnQuit: false, pageRoot }).desktop;
  // Set before the app starts, because the browser profile and the staging directory are both
  // expected under this path.
  desktop.app.setPath('userData', userData);
  desktop.schemes.registerPrivileged('qel-file');
  const serveWorkspaceFile = createWorkspaceFileServer(() => workspace);
  desktop.schemes.handle('qel-file', (request) => {
    // A handler that answers markup: the layer must not pass it on.
    const hostile = /\/hostile\.(html|svg)$/.exec(new URL(request.url).pathname);
    // For `/hostile.svg` the captured group is `svg`, which gives `image/svg+xml`; for
    // `/hostile.html` it gives `text/html`. Other paths fall through to the workspace file server.
    if (hostile) {
      const type = hostile[1] === 'html' ? 'text/html' : 'image/svg+xml';
      // No status is given, so this Response carries the default 200. The 404 that the frame test
      // sees must therefore be produced after this handler has answered.
      return new Response('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', {
        headers: { 'Content-Type': type },
      });
    }
    return serveWorkspaceFile(request);
  });
  // The push comes before the return, so the first caller gets 1. Main-side code never calls this;
  // its length is read directly from `calls`.
  desktop.ipc.handle('test:count', () => {
    calls.push('count');
    return calls.length;
  });
  mainWindow = await startApp(desktop);
  // The handler just records the address. Nothing is handed to a real browser, and the navigation
  // test checks afterwards which addresses arrived here.
  mainWindow.setWindowOpenHandler((url) => opened.push(url));
  page = chromiumWindow(mainWindow).page;
  // The text appears once the page's first request has been answered by the main process, so the
  // bridge works in both directions before a test begins.
  await page.getByTestId('answer').filter({ hasText: '主进程' }).waitFor();
});

afterAll(async () => {
  // If beforeAll fails before `desktop` is assigned, the optional call keeps this hook from
  // throwing a second error that would hide the first.
  await desktop?.app.quit();
});

describe('the main window', () => {
  test('the page loads from the app origin and shows its Chinese text', async () => {
    expect(mainWindow.url()).toBe('https://app.qel.invalid/index.html');
    expect(await page.locator('h1').textContent()).toBe('一人公司的财税工作台');
    expect(mainWindow.getTitle()).toBe('ZODirUzedo');
    expect(await page.title()).toBe('ZODirUzedo');
    expect(mainWindow.isVisible()).toBe(true);
    // The expected size is the smaller of the wanted size and the screen's work area. On a work
    // area of 1280 by 720 the window must be 1280 by 720; on 1920 by 1080 it must be 1440 by 1000.
    const area = await desktop.screen.primaryWorkArea();
    const bounds = await mainWindow.getBounds();
    expect(bounds.width).toBe(Math.min(1440, area.width));
    expect(bounds.height).toBe(Math.min(1000, area.height));
    await shot('page-from-app-origin');
  });

  test('a request from the page reaches a main-side handler and its answer comes back', async () => {
    expect(await page.getByTestId('answer').textContent()).toBe(`主进程收到了窗口 ${mainWindow.id} 的请求。`);
    // These handlers are registered while the page is already loaded, so the test also shows that
    // a channel can be added after startup. Returning the sender's id proves which window the
    // request was attributed to.
    desktop.ipc.handle('test:echo', (event, value: unknown) => ({ from: event.sender.id, value }));
    desktop.ipc.handle('test:fail', () => {
      throw new Error('处理程序说不行。');
    });
    const answers = await page.evaluate(async () => {
      const bridge = (window as never as { qelProof: { invoke(c: string, ...a: unknown[]): Promise<unknown> } })
        .qelProof;
      // Turns a rejection into its message so that one evaluate call can bring back several
      // outcomes. A call that wrongly succeeds yields `resolved`, which the assertions below do
      // not accept.
      const failed = (call: Promise<unknown>) =>
        call.then(
          () => 'resolved',
          (error: Error) => error.message,
        );
      return {
        echo: await bridge.invoke('test:echo', { 金额: '12.30', list: [1, null], at: 'x' }),
        thrown: await failed(bridge.invoke('test:fail')),
        missing: await failed(bridge.invoke('test:nobody')),
      };
    });
    expect(answers.echo).toEqual({ from: mainWindow.id, value: { 金额: '12.30', list: [1, null], at: 'x' } });
    expect(answers.thrown).toBe('处理程序说不行。');
    // Only the channel name is required here, so the rest of the message for an unhandled channel
    // may change without breaking the test.
    expect(answers.missing).toContain('test:nobody');
    await caption(`往返：${JSON.stringify(answers)}`);
    await shot('request-answered');
  });

  test('events reach the page in the order they were sent', async () => {
    await page.evaluate(() => {
      const bridge = (window as never as { qelProof: { on(c: string, l: (p: unknown) => void): () => void } }).qelProof;
      const seen: unknown[] = [];
      // The array is parked on `window` because each evaluate call has its own scope, and later
      // calls need to read what the listeners collected.
      (window as never as { seen: unknown[] }).seen = seen;
      bridge.on('test:a', (payload) => seen.push(payload));
      bridge.on('test:b', (payload) => seen.push(payload));
    });
    const sent: string[] = [];
    for (let index = 0; index < 300; index += 1) {
      // Multiples of three go to one channel and the rest to the other: b0, a1, a2, b3, a4 and so
      // on. Interleaving them checks the order across channels, which two separately ordered
      // queues would not keep.
      const item = `${index % 3 === 0 ? 'b' : 'a'}${index}`;
      sent.push(item);
      // The sends are issued back to back without waiting for the page, so the events pile up and
      // a reordering has a chance to show.
      mainWindow.send(item.startsWith('a') ? 'test:a' : 'test:b', item);
    }
    // Waiting for at least 300 lets the comparison that follows catch duplicates as well as gaps,
    // since an extra event makes the list longer than `sent`.
    await page.waitForFunction(() => (window as never as { seen: unknown[] }).seen.length >= 300);
    expect(await page.evaluate(() => (window as never as { seen: unknown[] }).seen)).toEqual(sent);
    await caption('按发送顺序收到 300 个事件');
    await shot('events-in-order');
  });
});

describe('security of the layer', () => {
  test('a second page is closed before it loads anything, and a frame is refused before any handler runs', async () => {
    const before = calls.length;
    const context = chromiumWindow(mainWindow).context;
    // The layer may close the page while Playwright is still creating it, which makes newPage
    // reject. The null then counts as already closed.
    const second = await context.newPage().catch(() => null);
    // No await lies between the isClosed check and the start of the wait, so the close event
    // cannot slip by in between.
    if (second && !second.isClosed()) await second.waitForEvent('close');
    expect(context.pages()).toEqual([page]);
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'inner';
      // With `srcdoc` the frame needs no request of its own, so what is tested is the bridge call
      // from inside the frame and not the loading of a remote document.
      frame.srcdoc = '<p>内嵌页面</p>';
      document.body.append(frame);
      return new Promise((done) => frame.addEventListener('load', done));
    });
    // Takes the first frame that is not the main one, which works because no earlier test has
    // added a frame to the page.
    const inner = page.frames().find((frame) => frame !== page.mainFrame())!;
    // If the call were answered, String would turn the count into something like `1`, and the
    // comparison with the refusal text would fail.
    const fromFrame = await inner.evaluate(async () =>
      (window as never as { qelProof: { invoke(c: string): Promise<unknown> } }).qelProof
        .invoke('test:count')
        .then(String, (error: Error) => error.message),
    );
    expect(fromFrame).toBe(REFUSED);
    // An error message alone could also follow a handler that had already run. The unchanged count
    // shows that it did not.
    expect(calls.length).toBe(before);
    await caption(`第二个页面已关闭；内嵌页面：${fromFrame}`);
    await shot('second-page-refused');
  });

  test('a navigation away, a window.open and a link to a new window are refused', async () => {
    const home = mainWindow.url();
    const pagesBefore = chromiumWindow(mainWindow).context.pages().length;
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<a id="away" href="https://evil.example/">离开</a> <a id="blank" href="https://evil.example/new" target="_blank">新窗口</a> <a id="mail" href="mailto:boss@example.com">邮件</a>',
      );
    });
    // window.open returns null when no window is given to the caller, so the page gets no
    // reference to a popup it could go on using.
    const popup = await page.evaluate(() => window.open('https://evil.example/popup'));
    await page.click('#blank');
    await page.click('#mail');
    // This link has no target, so it would replace the main page itself. The script assignment
    // below tries the same without a click.
    await page.click('#away');
    await page.evaluate(() => {
      location.href = 'https://evil.example/script';
    });
    // A refused navigation gives no event to wait for, so a fixed pause leaves a late one time to
    // show up before the address is checked.
    await page.waitForTimeout(300);
    expect(popup).toBeNull();
    expect(mainWindow.url()).toBe(home);
    expect(await page.locator('h1').textContent()).toBe('一人公司的财税工作台');
    expect(chromiumWindow(mainWindow).context.pages()).toHaveLength(pagesBefore);
    // Only the two attempts to open a new window reach the handler, in the order they were made.
    // The mailto link and both same-window navigations are dropped without being passed on.
    expect(opened).toEqual(['https://evil.example/popup', 'https://evil.example/new']);
    await caption(`仍在 ${mainWindow.url()}；交给打开处理的地址：${opened.join('，')}`);
    await shot('navigation-refused');
  });

  test('a request to a remote address is refused: fetch, image, script, frame and socket', async () => {
    // The layer refuses before any lookup: a name that does not resolve would fail differently.
    const failures = new Map<string, string | undefined>();
    // Keyed by address so that each attempt can be looked up later. The error text is what
    // separates a request blocked inside the browser from one that failed on the network.
    const onFailed = (request: import('playwright-core').Request) =>
      failures.set(request.url(), request.failure()?.errorText);
    page.on('requestfailed', onFailed);
    const results = await page.evaluate(async () => {
      const loads = (element: HTMLImageElement | HTMLScriptElement | HTMLIFrameElement, src: string) =>
        new Promise<string>((done) => {
          // Whichever of load, error or the two-second timer comes first settles the promise, and
          // later calls to `done` have no effect. The timer keeps an element that fires neither
          // event from hanging the test.
          element.addEventListener('load', () => done('loaded'));
          element.addEventListener('error', () => done('refused'));
          element.src = src;
          document.body.append(element);
          setTimeout(() => done('timeout'), 2000);
        });
      // The awaits in this literal run one after another, so the attempts do not overlap. The
      // frame's outcome appears just in the caption, because an iframe also fires load for an
      // error page; its address is judged by the failure text below.
      return {
        fetch: await fetch('https://example.com/').then(
          () => 'loaded',
          () => 'refused',
        ),
        image: await loads(new Image(), 'https://example.com/logo.png'),
        script: await loads(document.createElement('script'), 'https://example.com/x.js'),
        frame: await loads(document.createElement('iframe'), 'https://evil.example/frame'),
        socket: await new Promise<string>((done) => {
          const socket = new WebSocket('wss://example.com/socket');
          socket.onopen = () => done('open');
          // A failed socket fires error and then close. Both map to the same answer, so their
          // order does not matter.
          socket.onerror = () => done('refused');
          socket.onclose = () => done('refused');
        }),
      };
    });
    expect(results.fetch).toBe('refused');
    expect(results.image).toBe('refused');
    expect(results.script).toBe('refused');
    expect(results.socket).toBe('refused');
    // Removed so that requests failing in later tests are not added to this map.
    page.off('requestfailed', onFailed);
    const remote = ['https://example.com/', 'https://example.com/logo.png', 'https://example.com/x.js'];
    // The page's policy stops most before they are made; whatever is made, the layer refuses.
    for (const url of [...remote, 'https://evil.example/frame']) {
      // An address with no recorded failure counts as stopped by the page's policy. A recorded
      // `net::ERR_NAME_NOT_RESOLVED` would not match, since it would mean that a lookup had been
      // tried.
      expect(failures.get(url) ?? 'csp').toMatch(/^(net::ERR_BLOCKED_BY_CLIENT|csp)/);
    }
    await caption(`远程请求：${JSON.stringify(results)}`);
    await shot('remote-refused');
  });

  test('a PNG under the workspace is served through the file scheme; one outside it, and markup, are not', async () => {
    const loads = await page.evaluate(async () => {
      const load = (src: string) =>
        new Promise<string>((done) => {
          const image = new Image();
          // Reporting the decoded size proves that the image bytes arrived intact: `40x30` is the
          // size of the fixture written in beforeAll.
          image.onload = () => done(`${image.naturalWidth}x${image.naturalHeight}`);
          image.onerror = () => done('refused');
          image.src = src;
          image.style.border = '2px solid #2a7';
          document.body.append(image);
        });
      return {
        inside: await load(`qel-file://workspace/${encodeURIComponent('发票')}/${encodeURIComponent('收据 1.png')}`),
        climbing: await load('qel-file://workspace/..%2Foutside%2Fsecret.png'),
        symlink: await load('qel-file://workspace/link.png'),
        svg: await load('qel-file://workspace/hostile.svg'),
      };
    });
    expect(loads).toEqual({ inside: '40x30', climbing: 'refused', symlink: 'refused', svg: 'refused' });
    await caption(`文件协议：${JSON.stringify(loads)}`);
    await shot('file-scheme');
  });

  test('a frame on the file scheme gets the file, and never a markup answer', async () => {
    // Written after the file server was created, so the server has to find files that appear while
    // the app is running.
    writeFileSync(
      join(workspace, '单据.pdf'),
      '%PDF-1.1\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\ntrailer<</Root 1 0 R>>\n',
    );
    const answers: Record<string, string> = {};
    page.on('response', (response) => {
      if (response.url().startsWith('https://file.qel.invalid/')) {
        answers[response.url()] = `${response.status()} ${response.headers()['content-type']}`;
      }
    });
    await page.evaluate(async () => {
      for (const name of ['%E5%8D%95%E6%8D%AE.pdf', 'hostile.html']) {
        const frame = document.createElement('iframe');
        // The fragment is for the viewer. The expected addresses below do not carry it, so it must
        // not become part of the recorded key.
        frame.setAttribute('src', `qel-file://workspace/${name}#navpanes=0`);
        document.body.append(frame);
        // Waiting for each load before adding the next frame means both responses have been
        // received by the time the assertions run.
        await new Promise((done) => frame.addEventListener('load', done));
      }
    });
    expect(answers['https://file.qel.invalid/qel-file/workspace/%E5%8D%95%E6%8D%AE.pdf']).toBe('200 application/pdf');
    // The handler sent 200 with `text/html`; what reaches the frame is a plain-text 404, so the
    // markup is never rendered.
    expect(answers['https://file.qel.invalid/qel-file/workspace/hostile.html']).toBe('404 text/plain; charset=utf-8');
    await shot('file-scheme-frames');
  });

  test('a dropped file reaches the main process as a staged path with the same bytes', async () => {
    // This makes 5,243,003 bytes, an odd number, so the last piece of a transfer in even-sized
    // chunks is a partial one. Random content means that a lost, repeated or swapped chunk changes
    // the hash.
    const bytes = randomBytes(5 * 1024 * 1024 + 123);
    const received: Array<{ path: string; handedOut: boolean; sha256: string }> = [];
    // The file is read the moment the request arrives, so its complete content must already be on
    // disk when this handler runs. The handed-out check is taken at that same moment.
    desktop.ipc.handle('test:dropped', (_event, path: string) => {
      const file = readFileSync(path);
      received.push({
        path,
        handedOut: desktop.handedOut.has(path),
        sha256: createHash('sha256').update(file).digest('hex'),
      });
      return file.length;
    });
    // A DataTransfer can exist only in the page, so the bytes cross as base64 and a handle to the
    // finished object comes back. atob gives one character per byte, which charCodeAt turns back
    // into its number.
    const transfer = await page.evaluateHandle((base64) => {
      const data = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const dropped = new DataTransfer();
      dropped.items.add(new File([data], '银行回单 (1).pdf', { type: 'application/pdf' }));
      return dropped;
    }, bytes.toString('base64'));
    await page.evaluate(() => {
      const bridge = (
        window as never as {
          qelProof: { pathOf(f: File): string; invoke(c: string, ...a: unknown[]): Promise<unknown> };
        }
      ).qelProof;
      document.addEventListener('drop', (event) => {
        const file = event.dataTransfer!.files[0];
        const path = bridge.pathOf(file);
        // The promise is kept on `window` because an event listener cannot return it to the test;
        // a later evaluate call waits for it there.
        (window as never as { dropped: Promise<unknown> }).dropped = bridge.invoke('test:dropped', path);
      });
    });
    // Dispatching runs the listener before it returns, so `dropped` is already set when the next
    // line reads it.
    await page.dispatchEvent('body', 'drop', { dataTransfer: transfer });
    const size = await page.evaluate(() => (window as never as { dropped: Promise<unknown> }).dropped);
    expect(size).toBe(bytes.length);
    expect(received).toHaveLength(1);
    expect(received[0].handedOut).toBe(true);
    expect(received[0].path.endsWith('银行回单 (1).pdf')).toBe(true);
    expect(received[0].path.startsWith(join(desktop.app.getPath('userData'), 'staging'))).toBe(true);
    expect(received[0].sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    // A control case: a real file that nobody chose or dropped must not count as handed out, or
    // the positive check above would prove nothing.
    expect(desktop.handedOut.has(join(outside, 'secret.png'))).toBe(false);
    await caption(`拖入的文件到了主进程：${received[0].path}（${size} 字节，内容一致）`);
    await shot('dropped-file-staged');
  });
});

describe('the browser process', () => {
  // Finds this run's Chromium processes by the profile path in their arguments, so another browser
  // on the machine is not counted. It reads `/proc` and therefore needs Linux.
  function browserProcesses(): Array<{ pid: string; args: string[] }> {
    const profile = join(desktop.app.getPath('userData'), 'browser');
    return readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .flatMap((pid) => {
        // A process may end between the directory listing and the read. It is then skipped instead
        // of failing the test.
        try {
          // Chromium rewrites its command line into one blank-separated string.
          const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/\0|\s+(?=--)/);
          // Splitting at a blank only where `--` follows keeps values with spaces whole: `chrome
          // --a=x y --b` becomes `chrome`, `--a=x y` and `--b`.
          return args.some((arg) => arg.startsWith(`--user-data-dir=${profile}`)) ? [{ pid, args }] : [];
        } catch {
          return [];
        }
      });
  }

  test('the browser is driven over a pipe and nothing of it listens on a socket', async () => {
    const processes = browserProcesses();
    // Chromium passes `--type=` to its child processes, so the process without it is the main
    // browser process, whose command line carries the debugging switches.
    const main = processes.find(({ args }) => !args.some((arg) => arg.startsWith('--type=')));
    expect(main?.args).toContain('--remote-debugging-pipe');
    expect(processes.flatMap(({ args }) => args).some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    // In these kernel tables the fourth field is the connection state, with `0A` meaning
    // listening, and the tenth is the socket's inode. The first line is a header, and the empty
    // last line has no fourth field, so neither gets in.
    const listening = new Set(
      ['/proc/net/tcp', '/proc/net/tcp6']
        .flatMap((table) => readFileSync(table, 'utf8').split('\n').slice(1))
        .map((line) => line.trim().split(/\s+/))
        .filter((fields) => fields[3] === '0A')
        .map((fields) => fields[9]),
    );
    const sockets = processes.flatMap(({ pid }) => {
      // Descriptors and whole processes can vanish during the scan. When that happens, the process
      // contributes no sockets.
      try {
        return readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
          const target = readlinkSync(`/proc/${pid}/fd/${fd}`, { encoding: 'utf8' });
          // A socket descriptor links to text such as `socket:[48213]`; the digits are the inode
          // to look up in the set of listening sockets. Files and pipes do not match.
          const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
          return inode ? [inode] : [];
        });
      } catch {
        return [];
      }
    });
    expect(sockets.filter((inode) => listening.has(inode))).toEqual([]);
  });

  test("Chromium's sandbox is on unless the process runs as root", () => {
    const main = browserProcesses().find(({ args }) => !args.some((arg) => arg.startsWith('--type=')));
    // Checks both directions: the switch must be present for root, whose user id is 0, and absent
    // for other users.
    expect(main?.args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });
});

describe('the OS keychain', () => {
  test('a secret encrypted and decrypted through the layer round-trips', async () => {
    // Throwing makes a missing keychain session a visible failure; skipping would let the run pass
    // without having tested encryption.
    if (!process.env.DBUS_SESSION_BUS_ADDRESS) {
      throw new Error('No D-Bus session: run the e2e tests inside dbus-run-session with an unlocked gnome-keyring.');
    }
    // The process id keeps runs that overlap from sharing, or deleting, each other's keychain
    // entry.
    const service = `qel-workbench-e2e-${process.pid}`;
    const first = createCore({ keychainService: service, exitOnQuit: false }).desktop.safeStorage;
    expect(await first.isEncryptionAvailable()).toBe(true);
    const sealed = await first.encryptString('sk-真实的密钥-0123');
    // Latin-1 maps each byte to one character, so the ASCII prefix of the secret would be visible
    // if the text had been stored unencrypted.
    expect(sealed.toString('latin1')).not.toContain('sk-');
    // A separate core shares no storage object with the first, so decrypting here shows that the
    // key can be found again through the service name.
    const second = createCore({ keychainService: service, exitOnQuit: false }).desktop.safeStorage;
    expect(await second.decryptString(sealed)).toEqual({ result: 'sk-真实的密钥-0123', shouldReEncrypt: false });
    const { AsyncEntry } = await import('@napi-rs/keyring');
    await new AsyncEntry(service, 'secret-key').deletePassword();
  });

  test('without the keychain encryption reports unavailable and encrypts nothing', () => {
    // Code passed with `-e` has no file of its own to resolve a relative import against, so the
    // module is named by its absolute file URL.
    const core = new URL('../../desktop/core.ts', import.meta.url).href;
    const script = `
      const { createCore } = await import(${JSON.stringify(core)});
      const storage = createCore({ keychainService: 'qel-workbench-e2e-none', exitOnQuit: false }).desktop.safeStorage;
      const available = await storage.isEncryptionAvailable();
      const encrypted = await storage.encryptString('secret').then(() => 'encrypted', (error) => error.message);
      console.log(JSON.stringify({ available, encrypted }));`;
    // A child process gets the broken bus address from its start, without disturbing the
    // environment of the other tests. The module input type is what permits the top-level awaits
    // in the script.
    const output = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
      encoding: 'utf8',
    });
    // Just the last output line is parsed, so warnings printed earlier do not break the JSON.
    expect(JSON.parse(output.trim().split('\n').pop()!)).toEqual({
      available: false,
      encrypted: '系统钥匙串不可用，没法加密。',
    });
  });
});

describe('the end of a browser', () => {
  test('a browser that dies is reported as a child gone, and its window as closed', async () => {
    // This test destroys its browser, so it uses a core of its own and leaves the shared page
    // alone.
    const core = createCore({ headless: true, exitOnQuit: false });
    const other = core.desktop;
    other.app.setPath('userData', mkdtempSync(join(tmpdir(), 'qel-e2e-gone-')));
    const gone: unknown[] = [];
    const events: string[] = [];
    other.app.on('child-process-gone', (details) => gone.push(details));
    other.app.on('window-all-closed', () => events.push('all-closed'));
    const window = await startApp(other);
    window.on('closed', () => events.push('closed'));
    const profile = join(other.app.getPath('userData'), 'browser');
    // Entries of `/proc` that are not processes have no command line; reading them throws and they
    // count as no match. Excluding `--type=` selects the browser itself, not one of its children.
    const browser = readdirSync('/proc').find((pid) => {
      try {
        const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return line.includes(`--user-data-dir=${profile}`) && !line.includes('--type=');
      } catch {
        return false;
      }
    });
    // SIGKILL cannot be caught, so the browser has no chance to shut down in order, and the layer
    // must notice the loss by itself.
    process.kill(Number(browser), 'SIGKILL');
    // The exit is noticed some time after the signal, hence the polling. The order is part of the
    // check: the window reports closed before the app reports that none are left.
    await expect.poll(() => events).toEqual(['closed', 'all-closed']);
    // A process ended by a signal has no exit code, which is why null is expected here.
    expect(gone).toEqual([{ type: 'browser', reason: 'crashed', exitCode: null }]);
    expect(window.isDestroyed()).toBe(true);
    expect(other.windows()).toEqual([]);
    // Quitting must still complete although the browser is already dead.
    await other.app.quit();
  });
});
