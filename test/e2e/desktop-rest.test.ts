/*
 * Runs the complete desktop layer in one headless app and checks its menu, message boxes, notices,
 * capture, scripts, hand-offs, dialogs and a second window. The menu and boxes live in a closed
 * shadow root, so helpers read them with scripts run in the chrome world and then click real
 * screen coordinates. System hand-offs and file pickers are replaced by recorders that push into
 * shared arrays, as do menu clicks. Tests usually drain those arrays with `splice(0)`, so
 * leftovers would spoil the next one. Order matters too: a later test uses an input that an
 * earlier one adds to the page.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { Desktop, DesktopWindow, MenuItem, MenuItemOptions, NoticeOptions } from '../../desktop/base/types.ts';
import type { PickerRequest, Pickers } from '../../desktop/dialogs/dialogs.ts';
import { createDesktop } from '../../desktop/index.ts';
import { windowChrome } from '../../desktop/rest-of-shell.ts';
import type { SystemHandOff } from '../../desktop/system/shell.ts';
import { ONLY_WEB_ADDRESSES } from '../../desktop/system/web-address.ts';
import { chromiumWindow } from '../../desktop/window/window.ts';
import { HELLO_CHANNEL, startApp, writeProofPage } from '../support/proof-app.ts';

const SHOTS = fileURLToPath(new URL('../../test-results/desktop-rest/', import.meta.url));
/**
 * The second window is created directly through createWindow, so the test has to name a bridge
 * script itself. This is the one that puts `qelProof` on the page.
 */
const PROOF_BRIDGE = fileURLToPath(new URL('../support/proof-bridge.ts', import.meta.url));

type Point = { x: number; y: number };

let desktop: Desktop;
let main: DesktopWindow;
let page: Page;
let userData: string;
const handedOff: string[] = [];
const picked: PickerRequest[] = [];
const clicked: string[] = [];

const recorder: SystemHandOff = {
  openUrl: async (url) => void handedOff.push(`browser ${url}`),
  openFile: async (path) => void handedOff.push(`open ${path}`),
  reveal: async (path) => void handedOff.push(`reveal ${path}`),
  trash: async (path) => void handedOff.push(`trash ${path}`),
};

/**
 * Answers without showing a chooser. Saving yields a path with Chinese characters, a space and
 * quotation marks, which must come through unchanged; other modes yield null, which callers must
 * report as a cancel.
 */
const pickers: Pickers = {
  async pick(request) {
    picked.push(request);
    return request.mode === 'save' ? [join(userData, '导出 的 "记录".txt')] : null;
  },
};

/**
 * Items without an id are recorded by their label.
 */
const onClick = (item: MenuItem) => void clicked.push(item.id ?? item.label);

/**
 * Role items carry no label or shortcut here, so the texts expected for them later are supplied by
 * the layer. The disabled item still has a click handler, so running it by mistake would leave a
 * trace in `clicked`.
 */
const TEMPLATE: MenuItemOptions[] = [
  { label: '文件', submenu: [{ role: 'quit' }] },
  {
    label: '编辑',
    submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'copy' }, { role: 'selectAll' }],
  },
  {
    label: '显示',
    submenu: [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { role: 'togglefullscreen' }],
  },
  {
    label: '帮助',
    submenu: [
      { id: 'support', label: '联系支持与隐私事务…', click: onClick },
      { id: 'updates', label: '检查更新…', accelerator: 'CmdOrCtrl+Shift+U', click: onClick },
      { id: 'update-background', label: '每日检查新版本', type: 'checkbox', checked: false, click: onClick },
      { type: 'separator' },
      { label: '更多', submenu: [{ id: 'terms', label: '用户协议', click: onClick }] },
      { id: 'disabled', label: '暂不可用', enabled: false, click: onClick },
    ],
  },
  { label: '开发', submenu: [{ role: 'toggleDevTools' }] },
];

/** Runs in the chrome world, where the closed shadow root is reachable as `__qelChromeRoot`. */
function inChrome<T>(source: string): Promise<T> {
  // The source travels as text and its result comes back through an unchecked cast, so T is the
  // caller's promise about what the script returns.
  return windowChrome(main)!.runInChrome(source) as Promise<T>;
}

function menuRow(label: string): string {
  // Returns source text for a lookup, not an element, so callers can build it into larger scripts.
  // The `^=` match also covers check-box rows, whose role is `menuitemcheckbox`. Bar entries have
  // no `.label` child, so their own text is compared instead.
  return `[...__qelChromeRoot.querySelectorAll('[role^="menuitem"]')].find((el) => (el.querySelector('.label') ?? el).textContent === ${JSON.stringify(label)})`;
}

async function centreOf(element: string): Promise<Point> {
  // Both numbers are measured in one script, so the element cannot move between them. A box at x
  // 100 with width 40 gives 120. A missing element comes back as null and becomes an error that
  // names the lookup.
  const point = await inChrome<Point | null>(
    `(() => { const el = ${element}; if (!el) return null; const r = el.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  if (!point) throw new Error(`nothing drawn for ${element}`);
  return point;
}

async function clickMenu(...labels: string[]): Promise<void> {
  // Each row is located only after the previous click, because a submenu's rows do not exist until
  // its parent has been opened. A label that is not drawn makes centreOf throw, so a wrong path
  // fails at once.
  for (const label of labels) {
    const { x, y } = await centreOf(menuRow(label));
    await page.mouse.click(x, y);
  }
}

/**
 * Tries up to 100 times with 50 ms between, so about five seconds plus the time the reads take. It
 * returns the value that passed, which lets callers assert on it directly. An error thrown by
 * `read` ends the wait immediately.
 */
async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('gave up waiting');
}

const topLabels = () =>
  inChrome<string[]>(`[...__qelChromeRoot.querySelectorAll('.bar .top')].map((el) => el.textContent)`);
/**
 * Flattens the open panels into one list, with a dash for a separator and the shortcut after the
 * label. The submenu arrow sits in the same slot as a shortcut, which gives `更多 ›`. With no panel
 * open the list is empty.
 */
const openRows = () =>
  inChrome<string[]>(
    `[...__qelChromeRoot.querySelectorAll('.panel > *')].map((el) => el.getAttribute('role') === 'separator' ? '—' : el.querySelector('.label').textContent + (el.querySelector('.accel').textContent ? ' ' + el.querySelector('.accel').textContent : ''))`,
  );
/**
 * Line breaks between the title, text and buttons collapse to single spaces, so a whole box
 * compares as one string. The backslash is doubled because this source sits inside a template
 * literal.
 */
const boxTexts = () =>
  inChrome<string[]>(
    `[...__qelChromeRoot.querySelectorAll('dialog[open]')].map((el) => el.innerText.replace(/\\s+/g, ' ').trim())`,
  );

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'qel-desktop-rest-'));
  mkdirSync(SHOTS, { recursive: true });
  // Being unpackaged is what lets the developer tools item be tested further down. The recorder
  // and pickers go in here, at creation, before anything can call them.
  desktop = createDesktop({
    headless: true,
    exitOnQuit: false,
    isPackaged: false,
    handOff: recorder,
    pickers,
    pageRoot: writeProofPage(userData),
  });
  desktop.app.setPath('userData', userData);
  main = await startApp(desktop);
  page = chromiumWindow(main).page;
  await page.getByTestId('answer').filter({ hasText: '主进程收到了' }).waitFor();
  // The menu is set after the page is up, and drawing it takes a moment. The five labels match the
  // five top-level entries of the template.
  desktop.menu.setApplicationMenu(TEMPLATE);
  await until(topLabels, (labels) => labels.length === 5);
});

afterAll(async () => {
  // Quit comes first because the browser keeps its profile in this directory; removing it earlier
  // would pull files from under a running process.
  await desktop?.app.quit();
  rmSync(userData, { recursive: true, force: true });
});

afterEach(async () => {
  // Runs after failed tests too, so a menu or box left open does not cover the page for the next
  // one. The second press is for a further layer that is still open.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
});

describe('the application menu', () => {
  it('is drawn from the template as a bar above the page, and a click on an item reaches the main process', async () => {
    expect(await topLabels()).toEqual(['文件', '编辑', '显示', '帮助', '开发']);
    // The page starts below the bar instead of under it.
    expect(await page.evaluate(() => document.body.getBoundingClientRect().top)).toBeGreaterThanOrEqual(28);

    await clickMenu('帮助');
    expect(await openRows()).toEqual([
      '联系支持与隐私事务…',
      '检查更新… Ctrl+Shift+U',
      '每日检查新版本',
      '—',
      '更多 ›',
      '暂不可用',
    ]);
    await page.screenshot({ path: join(SHOTS, 'menu-bar.png') });
    await clickMenu('更多', '用户协议');
    // A disabled item does nothing and leaves its menu open.
    await clickMenu('帮助', '暂不可用');
    // Help is not opened again here. Had the disabled item closed the menu, this row would not be
    // drawn and centreOf would throw.
    await clickMenu('联系支持与隐私事务…');
    await until(
      () => clicked.length,
      (count) => count >= 2,
    );
    // Two entries in this order show that the submenu item and the support item ran and that the
    // disabled one did not.
    expect(clicked.splice(0)).toEqual(['terms', 'support']);
    expect(await openRows()).toEqual([]);

    await clickMenu('编辑');
    // The template gives just roles for these rows, so this pins down the labels and shortcuts the
    // layer assigns to them.
    expect(await openRows()).toEqual(['撤销 Ctrl+Z', '重做 Ctrl+Shift+Z', '—', '复制 Ctrl+C', '全选 Ctrl+A']);
  });

  it('changes the check mark and the label of an item found by id', async () => {
    // The items looked up by id are live: assigning to `checked` or `label` is enough, and the
    // menu is not set again.
    const background = desktop.menu.getMenuItemById('update-background')!;
    const updates = desktop.menu.getMenuItemById('updates')!;
    background.checked = true;
    updates.label = '发现新版本 1.2.0…';
    await clickMenu('帮助');
    // Reads the mark and the presence of the renamed row in a single script, so both belong to the
    // same drawing. The first value is the text of an attribute, hence the comparison with
    // `'true'` below.
    const state = () =>
      inChrome<[string | null, boolean]>(
        `[${menuRow('每日检查新版本')}.getAttribute('aria-checked'), Boolean(${menuRow('发现新版本 1.2.0…')})]`,
      );
    expect(await until(state, ([checked]) => checked === 'true')).toEqual(['true', true]);

    // A click on a check box turns its mark over before its command runs.
    await clickMenu('每日检查新版本');
    await until(
      () => clicked.length,
      (count) => count === 1,
    );
    expect(clicked.splice(0)).toEqual(['update-background']);
    // The mark was set to true above, so one click must leave it false on the main-side object as
    // well, not just in the drawing.
    expect(background.checked).toBe(false);
  });

  it('is drawn again, with its zoom, after the page reloads', async () => {
    await clickMenu('显示', '放大');
    // A reload throws away the document along with the drawn bar and the zoom style on its body,
    // so the layer has to put both back.
    await main.reload();
    expect(await until(topLabels, (labels) => labels.length === 5)).toEqual(['文件', '编辑', '显示', '帮助', '开发']);
    expect(
      await until(
        () => page.evaluate(() => getComputedStyle(document.body).zoom),
        (zoom) => zoom === '1.1',
      ),
    ).toBe('1.1');
    // Zoom outlives the reload, so it is set back to 1 here; the role test below counts its zoom
    // steps from there.
    await clickMenu('显示', '实际大小');
  });

  it('is reachable from the keyboard, and its accelerators answer only real key presses', async () => {
    // The field stays on the page after this test, because the edit-command test selects its text
    // again. Focusing it gives the menu something to return the focus to.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'typing';
      input.value = '一段文字';
      document.body.append(input);
      input.focus();
    });
    // Moves the pointer away from the bar so that hovering does not interfere while the keys move
    // the selection.
    await page.mouse.move(600, 500);
    await page.keyboard.press('F10');
    expect(await inChrome('__qelChromeRoot.activeElement?.textContent')).toBe('文件');
    // Focus starts on the first of five entries. One step left wraps round to 开发, the second
    // reaches 帮助, and the down arrow then opens it on its first row.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    expect(await inChrome('__qelChromeRoot.activeElement?.querySelector(".label").textContent')).toBe(
      '联系支持与隐私事务…',
    );
    await page.keyboard.press('Enter');
    await until(
      () => clicked.length,
      (count) => count === 1,
    );
    expect(clicked.splice(0)).toEqual(['support']);
    // After the command runs, focus must be back in the field, so that someone typing can go on
    // where they stopped.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('typing');

    // The menu is closed at this point, so the shortcut has to work without the item being drawn.
    await page.keyboard.press('Control+Shift+U');
    await until(
      () => clicked.length,
      (count) => count === 1,
    );
    expect(clicked.splice(0)).toEqual(['updates']);

    // Key events the page makes up itself, and clicks it fakes on the bar's host, run nothing.
    await page.evaluate(() => {
      // This is the same combination that worked a moment ago, but script-made events have
      // `isTrusted` set to false, and that is the difference the layer must act on.
      const keys = { key: 'U', code: 'KeyU', ctrlKey: true, shiftKey: true, bubbles: true };
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', keys));
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F10', bubbles: true }));
      for (const el of document.documentElement.children) (el as HTMLElement).click();
    });
    // Success here means that nothing happens, so there is no condition to poll for. The pause
    // gives a wrongly accepted event time to reach the main process.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(clicked).toEqual([]);
    expect(await openRows()).toEqual([]);
  });

  it('performs its roles on the page: zoom and the edit commands', async () => {
    const zoom = () => page.evaluate(() => getComputedStyle(document.body).zoom);
    await clickMenu('显示', '放大');
    expect(await until(zoom, (value) => value === '1.1')).toBe('1.1');
    // Each press takes one step of 0.1 off: 1.1 becomes 1, then 0.9.
    await page.keyboard.press('Control+Minus');
    await page.keyboard.press('Control+Minus');
    expect(await until(zoom, (value) => value === '0.9')).toBe('0.9');
    await clickMenu('显示', '实际大小');
    expect(await until(zoom, (value) => value === '1')).toBe('1');

    // Select-all acts on the focused field, so the field needs focus before the menu is clicked.
    // The first value read below shows that the click did not take it away.
    await page.evaluate(() => (document.getElementById('typing') as HTMLInputElement).focus());
    await clickMenu('编辑', '全选');
    const selection = () =>
      page.evaluate(() => {
        const input = document.getElementById('typing') as HTMLInputElement;
        return [document.activeElement === input, input.selectionStart, input.selectionEnd];
      });
    // The field holds four characters, so a full selection runs from 0 to 4.
    expect(await until(selection, ([, start, end]) => start === 0 && end === 4)).toEqual([true, 0, 4]);
    // Asks the browser itself over the devtools session instead of asking the page. The window id
    // is looked up first because the bounds call requires it.
    const windowState = async () => {
      const { session } = windowChrome(main)!;
      const { windowId } = await session.send('Browser.getWindowForTarget');
      return (await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    };
    await clickMenu('显示', '全屏');
    expect(await until(windowState, (state) => state === 'fullscreen')).toBe('fullscreen');
    // Leaves full screen through the key and not the menu, which shows that the role is a toggle
    // and has its shortcut.
    await page.keyboard.press('F11');
    expect(await until(windowState, (state) => state === 'normal')).toBe('normal');

    // An unpackaged build reaches the browser's inspector for the page.
    await clickMenu('开发', '开发者工具');
    // The inspector opens as another page in the same browser context, so it is found by its
    // address. It is closed at the end because it would otherwise stay beside the main page for
    // the later tests.
    const inspector = await until(
      () =>
        page
          .context()
          .pages()
          .find((other) => other.url().startsWith('chrome://inspect')),
      (found) => found !== undefined,
    );
    await inspector!.close();
  });

  it('keeps its drawn parts closed to the page', async () => {
    const seen = await page.evaluate(() => ({
      roots: [...document.documentElement.children].map((el) => el.shadowRoot),
      api: typeof (window as unknown as Record<string, unknown>).__qelChromeApi,
      binding: typeof (window as unknown as Record<string, unknown>).__qelChrome,
      root: typeof (window as unknown as Record<string, unknown>).__qelChromeRoot,
      menus: document.querySelectorAll('[role="menubar"]').length,
    }));
    // `shadowRoot` is null for a closed root, so the page cannot get inside the element that hosts
    // the bar. The selector finds no menu bar because document queries do not enter shadow trees,
    // and the chrome world's globals do not exist in the page's own world.
    expect(seen).toEqual({
      roots: [null, null, null],
      api: 'undefined',
      binding: 'undefined',
      root: 'undefined',
      menus: 0,
    });
  });
});

describe('message boxes and the about panel', () => {
  it('draws a box modal to the window and answers the button clicked', async () => {
    // Not awaited here: the promise settles only when a button is chosen, so waiting at this point
    // would block the click that has to answer it.
    const answer = desktop.dialogs.showMessageBox(main, {
      type: 'info',
      title: '换个位置',
      message: '工作区里已经有资料了，要整个文件夹一起挪',
      detail: '先退出 ZODirUzedo，把“QEL财税工作台”这个文件夹整个挪到不会被同步的位置（比如个人文件夹）。',
      buttons: ['在文件夹里显示', '好'],
      defaultId: 1,
      cancelId: 1,
    });
    const [text] = await until(boxTexts, (texts) => texts.length === 1);
    expect(text).toContain('换个位置');
    expect(text).toContain('工作区里已经有资料了，要整个文件夹一起挪');
    expect(text).toContain('先退出 ZODirUzedo');
    // `:modal` matches only a dialog opened with showModal, which also makes the rest of the
    // document inert.
    expect(await inChrome('__qelChromeRoot.querySelector("dialog[open]").matches(":modal")')).toBe(true);
    // `defaultId` is 1, so the second button has the focus when the box appears.
    expect(await inChrome('__qelChromeRoot.activeElement?.textContent')).toBe('好');
    await page.screenshot({ path: join(SHOTS, 'message-box.png') });

    const button = await centreOf(`[...__qelChromeRoot.querySelectorAll('dialog[open] button')][0]`);
    await page.mouse.click(button.x, button.y);
    // The response is the button's index in the list passed in, so the first button answers 0.
    expect(await answer).toEqual({ response: 0 });
    expect(await boxTexts()).toEqual([]);
  });

  it('answers the cancel button on Escape, and draws a box that stands alone without blocking the page', async () => {
    const modal = desktop.dialogs.showMessageBox(main, {
      message: '要删除吗？',
      buttons: ['删除', '取消'],
    });
    await until(boxTexts, (texts) => texts.length === 1);
    await page.keyboard.press('Escape');
    // No `cancelId` was given, yet Escape answers 1, the index of 取消.
    expect(await modal).toEqual({ response: 1 });

    // Without a parent window the box is not modal. With no buttons listed it gets a single 确定,
    // and the warning type puts a `!` in front of the text.
    const loose = desktop.dialogs.showMessageBox(null, { type: 'warning', message: '用户支持与隐私事务' });
    expect(await until(boxTexts, (texts) => texts.length === 1)).toEqual(['! 用户支持与隐私事务 确定']);
    expect(await inChrome('__qelChromeRoot.querySelector("dialog[open]").matches(":modal")')).toBe(false);
    const ok = await centreOf(`__qelChromeRoot.querySelector('dialog[open] button')`);
    await page.mouse.click(ok.x, ok.y);
    expect(await loose).toEqual({ response: 0 });
  });

  it('shows the about panel with the name, version and tagline', async () => {
    desktop.menu.setAboutPanelOptions({
      applicationName: 'ZODirUzedo',
      applicationVersion: '0.1.0',
      tagline: '一人公司的财税工作台',
    });
    desktop.menu.showAboutPanel();
    expect(await until(boxTexts, (texts) => texts.length === 1)).toEqual([
      'ZODirUzedo 版本 0.1.0 一人公司的财税工作台 好',
    ]);
    const ok = await centreOf(`__qelChromeRoot.querySelector('dialog[open] button')`);
    await page.mouse.click(ok.x, ok.y);
    // showAboutPanel gives the test no promise to wait on, so the closing is polled for.
    expect(await until(boxTexts, (texts) => texts.length === 0)).toEqual([]);
  });
});

describe('notices, capture, scripts and hand-offs', () => {
  it('raises a notice from the window, reports it, and passes its click to the main process', async () => {
    const shown: NoticeOptions[] = [];
    // onShown returns the function that unsubscribes; it is called at the end so that later
    // notices are not collected here.
    const off = desktop.notifications.onShown((options) => shown.push(options));
    expect(desktop.notifications.isSupported()).toBe(true);
    const notice = desktop.notifications.show({
      title: '2026 年第 1 季度申报还有 3 天截止',
      body: '截止日 2026-04-15。',
    });
    let clicks = 0;
    // The handler is attached after the notice was requested, so a click must be delivered to
    // handlers added later than that.
    notice.onClick(() => clicks++);
    await until(
      () => shown.length,
      (count) => count === 1,
    );
    expect(shown).toEqual([{ title: '2026 年第 1 季度申报还有 3 天截止', body: '截止日 2026-04-15。' }]);
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    // The OS's click on the notice arrives in the window as the notification's click event.
    await inChrome('[...globalThis.__qelNotices.values()].at(-1).dispatchEvent(new Event("click"))');
    await until(
      () => clicks,
      (count) => count === 1,
    );
    off();
  });

  it('captures the page as a PNG of the window size', async () => {
    const png = await desktop.capture.capturePage(main);
    // These eight bytes are the signature that opens each PNG file.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The capture is measured in device pixels, so the CSS size is multiplied by the pixel ratio:
    // a width of 1000 at a ratio of 2 must give 2000.
    const size = await page.evaluate(() => [innerWidth * devicePixelRatio, innerHeight * devicePixelRatio]);
    // A PNG's first chunk holds width and height as big-endian 32-bit numbers at offsets 16 and
    // 20, so the size can be read without decoding the image.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(size);
  });

  it('runs a script in an isolated world that sees the DOM while the page sees none of its variables', async () => {
    // Checks isolation from the other side: a variable of the page must be undefined inside the
    // script's world.
    await page.evaluate(() => {
      (window as unknown as Record<string, unknown>).pageOwn = '页面自己的';
    });
    const seen = await desktop.scripts.executeScript(
      main,
      `globalThis.isolatedOwn = 42; [document.querySelector('h1').textContent, typeof pageOwn]`,
    );
    expect(seen).toEqual(['一人公司的财税工作台', 'undefined']);
    // A second call still finds the variable, so the isolated world lives on between calls and is
    // not created anew for each script.
    expect(await desktop.scripts.executeScript(main, 'isolatedOwn')).toBe(42);
    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).isolatedOwn)).toBe(
      'undefined',
    );
    // A promise the script returns is waited for, and its rejection reaches the caller. The
    // pattern is anchored at both ends, so no prefix such as `Error:` may be added to the message.
    await expect(desktop.scripts.executeScript(main, 'Promise.reject(new Error("预填失败"))')).rejects.toThrow(
      /^预填失败$/,
    );
    await expect(desktop.scripts.executeScript(main, 'null.x')).rejects.toThrow(/^Cannot read properties of null/);
  });

  it('hands web addresses to the system browser and refuses every other scheme', async () => {
    // The second address has a port and an unencoded Chinese path; the recorder must receive it
    // exactly as written.
    for (const url of ['https://etax.chinatax.gov.cn/', 'http://127.0.0.1:8080/下载']) {
      await desktop.shell.openExternal(url);
    }
    // The last entry is not a URL at all and must be refused with the same message as a forbidden
    // scheme, not with a parser error.
    for (const url of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'qel-file://workspace/a.pdf',
      'mailto:a@b.cn',
      '不是地址',
    ]) {
      await expect(desktop.shell.openExternal(url)).rejects.toThrow(ONLY_WEB_ADDRESSES);
    }
    // Two entries and no more show that the refused addresses never reached the hand-off.
    expect(handedOff.splice(0)).toEqual([
      'browser https://etax.chinatax.gov.cn/',
      'browser http://127.0.0.1:8080/下载',
    ]);
    // The address must open outside the app, so the main page has to stay where it was.
    expect(await page.evaluate(() => location.href)).toBe(desktop.pageUrl);
  });

  it('writes and reads the clipboard through the page', async () => {
    await desktop.clipboard.writeText('support@qel.example 邮箱');
    expect(await desktop.clipboard.readText()).toBe('support@qel.example 邮箱');
  });

  it('hands out the path chosen in a save dialog, and answers a cancel', async () => {
    const saved = await desktop.dialogs.showSaveDialog(main, {
      title: '导出出错记录',
      defaultPath: join(userData, 'a.txt'),
      filters: [{ name: '文本', extensions: ['txt'] }],
    });
    expect(saved).toEqual({ canceled: false, filePath: join(userData, '导出 的 "记录".txt') });
    // A path the user chose in a dialog is registered as handed out, just like a dropped file.
    expect(desktop.handedOut.has(saved.filePath!)).toBe(true);
    const opened = await desktop.dialogs.showOpenDialog(main, {
      title: '选一个位置放工作区',
      buttonLabel: '放在这里',
      properties: ['openDirectory', 'createDirectory'],
    });
    // The picker answers null for a folder, which must become a cancel with an empty list and not
    // an error.
    expect(opened).toEqual({ canceled: true, filePaths: [] });
    // Shows how the options are translated: `openDirectory` becomes mode `folder`, and
    // `createDirectory` becomes `createFolders`.
    expect(picked.at(-1)).toMatchObject({ mode: 'folder', buttonLabel: '放在这里', createFolders: true });
  });
});

describe('a second window', () => {
  it('has its own persistent session and its own bridge, apart from the main window', async () => {
    // The same object creates the window twice, so both use the session name `second`. That shared
    // name is what should bring the stored data back.
    const options = {
      title: '第二个窗口',
      width: 800,
      height: 600,
      minWidth: 400,
      minHeight: 300,
      backgroundColor: '#ffffff',
      bridgeScript: PROOF_BRIDGE,
      session: 'second',
    };
    // Both windows load the same address and so have the same origin. If they shared a session,
    // the second one would find this value.
    await page.evaluate(() => localStorage.setItem('qel.where', '主窗口'));
    const second = await desktop.createWindow(options);
    await second.loadURL(desktop.pageUrl);
    const secondPage = chromiumWindow(second).page;
    expect(await secondPage.evaluate(() => localStorage.getItem('qel.where'))).toBeNull();
    await secondPage.evaluate(() => localStorage.setItem('qel.where', '第二个窗口'));
    const answer = await secondPage.evaluate(
      (channel) => (window as never as { qelProof: { invoke(c: string): Promise<unknown> } }).qelProof.invoke(channel),
      HELLO_CHANNEL,
    );
    // The answer names the second window's id, so its request was not credited to the main window.
    expect(answer).toBe(`主进程收到了窗口 ${second.id} 的请求。`);
    // The second window draws no application menu of its own.
    expect(windowChrome(second)?.drawn).toBe(false);
    // The close is awaited before the same session is opened again, so two windows do not use it
    // at once.
    await second.close();

    const again = await desktop.createWindow(options);
    await again.loadURL(desktop.pageUrl);
    // The value written before the close is still there, so the data belongs to the named session
    // and not to the window object.
    expect(await chromiumWindow(again).page.evaluate(() => localStorage.getItem('qel.where'))).toBe('第二个窗口');
    // The main window still has its own value, although the second window wrote to the same key.
    expect(await page.evaluate(() => localStorage.getItem('qel.where'))).toBe('主窗口');
    await again.close();
  });
});
