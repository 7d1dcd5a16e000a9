// The tax-portal companion through the real host and desktop layer in headless Chromium, on a local HTTPS fixture
// portal that the companion's browser alone reaches under an allowed portal host name.
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { COMPANION_SESSION } from '../../app/main/gov-copilot/controller.ts';
import { outsideAllowList } from '../../app/main/gov-copilot/portal-policy.ts';
import type { Host } from '../../app/main/host/host.ts';
import { MASK_COLOUR } from '../../app/main/privacy-shield/image-sanitizer.ts';
import type { Desktop, DesktopWindow } from '../../desktop/base/types.ts';
import { chromiumWindow } from '../../desktop/window/window.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';
import {
  CREDIT_CODE,
  EMPLOYEE,
  EVIL_HOST,
  type FixturePortal,
  PORTAL_SESSION,
  startFixturePortal,
} from './gov-portal.fixture.ts';

/**
 * Viewport coordinates in CSS pixels, as both `mouse.click` and the page's `elementFromPoint` take
 * them.
 */
type Point = { x: number; y: number };
type Captured = { attachment: { name: string; image: { data: string; mimeType: string } }; promptText: string };
/**
 * `captures` does not belong to the application: `beforeAll` puts it on the main page's window to
 * collect what `onCaptured` delivers.
 */
type Scope = {
  qel: { govCopilot: { open(request: unknown): Promise<unknown>; onCaptured(callback: (c: unknown) => void): void } };
  captures: Captured[];
};

/**
 * The credit code and the employee's name come from the fixture, so the payload matches the form
 * the portal serves.
 */
const payload = {
  month: '2026-05',
  creditCode: CREDIT_CODE,
  companyName: '深圳市前海示例科技有限公司',
  employees: [{ name: EMPLOYEE, role: 'staff', grossWage: '12000.00', empPension: '960.00', siBase: '' }],
};

let fixture: FixturePortal;
let app: TestApp;
let desktop: Desktop;
let host: Host;
let main: Page;
let companion: DesktopWindow;
let portal: Page;

/**
 * A rejection is turned into `{ error: message }` inside the page, so a test can compare a refusal
 * as plainly as a success.
 */
const open = (url: string, title = '个税扣缴申报') =>
  main.evaluate(
    (request) =>
      (window as unknown as Scope).qel.govCopilot.open(request).catch((error: Error) => ({ error: error.message })),
    { url, title, month: '2026-05', payload },
  );

/**
 * A folder that was never created counts as empty. Names come back without their subfolders.
 */
function stagedFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

// The toolbar lives in a closed shadow root: the test finds it as a user would, by what the screen reader reads.
async function accessibleTree(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    // The content quad lists four corners as x, y pairs. The first and third are opposite, so
    // their midpoint is the centre: (10, 20) and (110, 60) give (60, 40).
    const at = async (backendNodeId: number): Promise<Point> => {
      const { model } = await cdp.send('DOM.getBoxModel', { backendNodeId });
      const [x1, y1, , , x3, y3] = model.content;
      return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
    };
    const button = nodes.find((node) => node.role?.value === 'button' && node.name?.value === '自动预填本页');
    const capture = nodes.find(
      (node) => node.role?.value === 'button' && node.name?.value === '抓当前页发给 AI 指路/对数',
    );
    const status = nodes.find((node) => node.role?.value === 'status');
    const texts = nodes.filter((node) => node.role?.value === 'StaticText').map((node) => String(node.name?.value));
    // Only direct children of the status node are joined; with no such node the text is empty.
    const statusText = nodes
      .filter((node) => status?.childIds?.includes(node.nodeId))
      .map((node) => String(node.name?.value))
      .join('');
    // A button that is not in the tree gives null, which the tests poll on until the toolbar has
    // been drawn.
    return {
      prefill: button?.backendDOMNodeId ? await at(button.backendDOMNodeId) : null,
      capture: capture?.backendDOMNodeId ? await at(capture.backendDOMNodeId) : null,
      status: statusText,
      texts,
    };
  } finally {
    // Each call opens its own session, and polling calls this often, so it is released even when a
    // lookup throws.
    await cdp.detach();
  }
}

/**
 * The position is read anew before each click because the layout may have moved. The click is
 * browser input at a point, not an event dispatched by page script.
 */
async function press(name: 'prefill' | 'capture'): Promise<void> {
  const point = (await accessibleTree(portal))[name];
  if (!point) throw new Error(`no ${name} button`);
  await portal.mouse.click(point.x, point.y);
}

const values = () =>
  portal.evaluate(() =>
    ['code', 'wage', 'pension'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
  );

beforeAll(async () => {
  // The fixture comes first: its port and key are known only once it runs, and the application
  // needs both at launch.
  fixture = await startFixturePortal();
  app = await launchApp({
    name: 'gov',
    remoteTestHosts: { resolverRules: fixture.resolverRules, trustedKeys: [fixture.trustedKey] },
  });
  ({ desktop, host, page: main } = app);
  // Registered before any test runs, so no capture can arrive unrecorded. The array lives in the
  // page, so tests read it through `evaluate`.
  await main.evaluate(() => {
    const scope = window as unknown as Scope;
    scope.captures = [];
    scope.qel.govCopilot.onCaptured((capture) => scope.captures.push(capture as Captured));
  });
});

afterAll(async () => {
  // The application closes first, since the server's close waits for connections still in use.
  // Either may be undefined if setup failed.
  await app?.close();
  await fixture?.close();
});

// These tests run in order and share state: the first sets `companion` and `portal`, later ones
// rely on the page it left open, and the last closes the companion.
describe('the tax-portal companion', () => {
  test('gov:open opens the companion on the fixture portal, with its toolbar on top', async () => {
    expect(await open(`${fixture.origin}/form`)).toEqual({
      opened: true,
      url: `${fixture.origin}/form`,
      title: '个税扣缴申报',
    });
    // The session tells the companion apart from the main window.
    const found = desktop.windows().find((window) => window.session === COMPANION_SESSION);
    expect(found).toBeDefined();
    companion = found as DesktopWindow;
    expect(companion.getTitle()).toBe('QEL 政务伴随预填 — 个税扣缴申报');
    portal = chromiumWindow(companion).page;
    expect(portal.url()).toBe(`${fixture.origin}/form`);
    await expect.poll(async () => (await accessibleTree(portal)).prefill).not.toBeNull();
    const { texts, capture } = await accessibleTree(portal);
    expect(texts).toEqual(expect.arrayContaining(['QEL 伴随预填', '个税扣缴申报（2026-05）']));
    expect(capture).not.toBeNull();
  });

  test('the portal page’s own script finds no way to call prefill or capture', async () => {
    // The page's script gets the exact button centres, so it tries its synthetic clicks where a
    // real click would work.
    const { prefill, capture } = await accessibleTree(portal);
    const found = await portal.evaluate(
      (points) => (window as unknown as { __probe(p: Point[]): Promise<unknown> }).__probe(points),
      [prefill, capture] as Point[],
    );
    // The values are strings because the probe returns `typeof` and `String()` results. `'null'`
    // means the toolbar's host element exists but hides its root; a missing element would give
    // `'undefined'`.
    expect(found).toEqual({ qelGov: 'undefined', qel: 'undefined', binding: [], shadowRoot: 'null' });
    // Nothing happening cannot be polled for, so a late effect gets a second to show up before the
    // checks.
    await portal.waitForTimeout(1000);
    expect(await values()).toEqual(['', '', '']);
    expect(await main.evaluate(() => (window as unknown as Scope).captures.length)).toBe(0);
    expect(host.attachments.list()).toEqual([]);
    expect((await accessibleTree(portal)).status).toBe('');
  });

  test('the portal page’s own script finds no binding of the layer to call: nothing is staged, nothing logged', async () => {
    // Entries from earlier steps may exist, so the check below compares counts instead of
    // expecting an empty log.
    const logged = host.errorLog.read().length;
    const found = await portal.evaluate(() =>
      (window as unknown as { __attackLayer(): Promise<string[]> }).__attackLayer(),
    );
    await portal.waitForTimeout(500);
    // The page may still list other function names; just those starting with `__qel` must be
    // absent.
    expect(found.filter((name) => name.startsWith('__qel'))).toEqual([]);
    expect(stagedFiles(join(app.folders.data, 'staging'))).toEqual([]);
    expect(host.errorLog.read().length).toBe(logged);
    expect(JSON.stringify(host.errorLog.read())).not.toContain('portal-flood');
  });

  test('the toolbar’s prefill fills the fixture form’s fields with the payload', async () => {
    await press('prefill');
    // Three items are the credit code, the gross wage and the pension. `siBase` is empty and the
    // form has no field for it.
    await expect.poll(async () => (await accessibleTree(portal)).status).toBe('已高亮预填 3 项，请核对后由本人提交');
    expect(await values()).toEqual([CREDIT_CODE, '12000.00', '960.00']);
    // The page's own listener records the id of each `input` event, so this shows that the page
    // noticed the filling, once per field and in this order.
    expect(await portal.evaluate(() => (window as unknown as { __inputs: string[] }).__inputs)).toEqual([
      'code',
      'wage',
      'pension',
    ]);
    // The submit button is only outlined. Computed style reports colours in `rgb()` form, whatever
    // notation set them.
    const outline = await portal.evaluate(() => {
      const { outlineStyle, outlineColor } = getComputedStyle(document.getElementById('send') as HTMLElement);
      return `${outlineStyle} ${outlineColor}`;
    });
    expect(outline).toBe('dashed rgb(138, 86, 7)');
  });

  test('a capture arrives on the main page through gov:captured as a masked PNG attachment', async () => {
    // The cell's centre is measured before the capture and rounded, because it later serves as a
    // pixel index.
    const cell = await portal.evaluate((name) => {
      const td = [...document.querySelectorAll('td')].find((element) => element.textContent === name) as HTMLElement;
      const { left, top, width, height } = td.getBoundingClientRect();
      return { x: Math.round(left + width / 2), y: Math.round(top + height / 2) };
    }, EMPLOYEE);
    await press('capture');
    // Polling gets 45 seconds here, as a capture takes much longer than the default wait allows.
    await expect
      .poll(() => main.evaluate(() => (window as unknown as Scope).captures.length), { timeout: 45_000 })
      .toBe(1);
    const [{ attachment, promptText }] = await main.evaluate(() => (window as unknown as Scope).captures);
    expect(attachment.name).toMatch(/^政务伴随抓屏_2026-05_\d{6}\.png$/);
    expect(attachment.image.mimeType).toBe('image/png');
    expect(promptText).toMatch(
      /^我刚在政务伴随窗（个税扣缴申报）截取了当前页面（2026-05 薪酬\/参保申报）（截图已由本地隐私盾自动遮盖 \d+ 处敏感信息并清除元数据）。/,
    );
    const bytes = Buffer.from(attachment.image.data, 'base64');
    expect(host.shield.isApprovedMaskedImage(bytes)).toBe(true);
    const picture = PNG.sync.read(bytes);
    // Pixels are stored row by row with four bytes each: in a picture 1000 wide, x 200 and y 300
    // start at (300 × 1000 + 200) × 4 = 1200800. This needs one image pixel per CSS pixel and a
    // capture that starts at the viewport's top left corner. The alpha byte is left out.
    const at = (cell.y * picture.width + cell.x) * 4;
    expect([...picture.data.subarray(at, at + 3)]).toEqual([MASK_COLOUR.red, MASK_COLOUR.green, MASK_COLOUR.blue]);
    expect(host.attachments.list().map((record) => record.name)).toEqual([attachment.name]);
    await expect.poll(async () => (await accessibleTree(portal)).status).toBe('已发送至主窗口助手');
  });

  // Vitest builds this table while collecting tests, before `beforeAll` has run, so `fixture` and
  // `portal` are read inside functions.
  test.each([
    [
      'from gov:open',
      async () => expect(await open(`${fixture.origin}/redirect-out`)).toEqual({ error: outsideAllowList(EVIL_HOST) }),
    ],
    [
      'from a link of the portal page',
      async () => {
        await portal.click('#out');
        await portal.waitForTimeout(1000);
      },
    ],
  ])('a redirect to a disallowed host is not followed %s', async (_name, go) => {
    await go();
    expect(portal.url()).toBe(`${fixture.origin}/form`);
    expect(await portal.evaluate(() => document.querySelector('h1')?.textContent)).toContain('个人所得税');
    // The fixture server also answers for the disallowed host, so a followed redirect would have
    // left an entry here.
    expect(fixture.evilHits).toEqual([]);
  });

  test('a reloaded page shows one toolbar, and a link to a new window loads in the companion itself', async () => {
    await companion.reload();
    await expect.poll(async () => (await accessibleTree(portal)).prefill).not.toBeNull();
    const { texts } = await accessibleTree(portal);
    // The toolbar is drawn again after a reload; exactly one title rules out a duplicate.
    expect(texts.filter((text) => text === 'QEL 伴随预填')).toHaveLength(1);
    await portal.click('#popup');
    await expect.poll(() => portal.url()).toBe(`${fixture.origin}/inner`);
    // The two windows are the main one and the companion, so the `_blank` link opened no third.
    expect(desktop.windows()).toHaveLength(2);
    expect(portal.context().pages()).toHaveLength(1);
  });

  test('a frame of the portal page loads no disallowed host, directly or by a redirect', async () => {
    expect(await open(`${fixture.origin}/framed`, '嵌入')).toMatchObject({ opened: true });
    // Waiting for the allowed frame first proves that frames load at all; otherwise the absence of
    // the other host would mean little.
    await expect.poll(() => portal.frames().map((frame) => frame.url())).toContain(`${fixture.origin}/inner`);
    await portal.waitForTimeout(500);
    expect(portal.frames().some((frame) => frame.url().includes(EVIL_HOST))).toBe(false);
    expect(fixture.evilHits).toEqual([]);
  });

  test('the portal’s cookies are sealed by the OS keychain: a copy of the profile does not yield the session', async () => {
    // The cookie database is read from disk, so the browser using it is closed first.
    await companion.close();
    // Characters other than letters, digits, `_` and `-` become `-`, so a name like `a:b` gives
    // the folder `a-b`.
    const profile = COMPANION_SESSION.replace(/[^a-zA-Z0-9_-]/g, '-');
    const cookies = join(app.folders.data, 'browser', profile, 'Default', 'Cookies');
    // Without a usable keychain no cookie file may exist at all, and there is nothing more to
    // examine.
    if (!(await desktop.safeStorage.isEncryptionAvailable())) {
      expect(existsSync(cookies)).toBe(false);
      return;
    }
    // Searches the raw bytes of the whole file, not just the cookie's row.
    expect(readFileSync(cookies).includes(PORTAL_SESSION)).toBe(false);
    const db = new DatabaseSync(cookies, { readOnly: true });
    const row = db.prepare("SELECT value, encrypted_value FROM cookies WHERE name = 'etax_sid'").get() as
      | { value: string; encrypted_value: Uint8Array }
      | undefined;
    db.close();
    // A missing row fails here too, since undefined is not an empty string.
    expect(row?.value).toBe('');
    const sealed = Buffer.from(row!.encrypted_value);
    // "v10" is Chromium's seal under its fixed public key; the keychain's seal is "v11".
    expect(sealed.subarray(0, 3).toString()).toBe('v11');
    const publicKey = pbkdf2Sync('peanuts', 'saltysalt', 1, 16, 'sha1');
    const opened = (() => {
      try {
        // The three prefix bytes are not ciphertext. A wrong key usually makes `final()` throw on
        // bad padding, but can by chance yield garbage, hence a check for the session text rather
        // than for a failure.
        const decipher = createDecipheriv('aes-128-cbc', publicKey, Buffer.alloc(16, ' '));
        return Buffer.concat([decipher.update(sealed.subarray(3)), decipher.final()]).toString('latin1');
      } catch {
        return '';
      }
    })();
    expect(opened).not.toContain(PORTAL_SESSION);
  });
});
