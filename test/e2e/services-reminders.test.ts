// Filing reminders with the real tool server: on a fresh workspace three days before the deadline, opening the
// workspace raises a desktop notice, which the real layer in headless Chromium reports; with the fake layer, a
// click on it brings the main window forward and opens the filing page on the quarter concerned.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { createHost, type Host } from '../../app/main/host/host.ts';
import type { Desktop, NoticeOptions } from '../../desktop/base/types.ts';
import { createFakeDesktop } from '../../desktop/fake.ts';
import { createDesktop } from '../../desktop/index.ts';

// Qingming's three days off move the first quarter's deadline to Monday 20 April.
const TODAY = '2026-04-17';
const NOTICE = {
  title: '2026 年第 1 季度申报还有 3 天截止',
  body: '截止日 2026-04-20（预计，以电子税务局为准）。已报事项继续保留；点开看尚未申报的项目。',
};

let previousToday: string | undefined;
beforeAll(() => {
  previousToday = process.env.QEL_TODAY;
  process.env.QEL_TODAY = TODAY;
});
afterAll(() => {
  if (previousToday === undefined) delete process.env.QEL_TODAY;
  else process.env.QEL_TODAY = previousToday;
});

function folders() {
  const root = mkdtempSync(join(tmpdir(), 'qel-e2e-remind-'));
  mkdirSync(join(root, 'home'));
  return { QEL_USER_DATA: join(root, 'data'), QEL_WORKSPACE_PARENT: join(root, 'home') };
}

describe('filing reminders', () => {
  let desktop: Desktop | null = null;
  let host: Host | null = null;
  afterEach(async () => {
    await host?.state.toolHost?.close();
    await desktop?.app.quit();
    desktop = null;
    host = null;
  });

  test('raise a desktop notice that the real layer reports', async () => {
    desktop = createDesktop({ headless: true, exitOnQuit: false });
    const shown: NoticeOptions[] = [];
    desktop.notifications.onShown((options) => shown.push(options));
    host = createHost({ desktop, env: folders() });
    await host.startup;
    await host.workspaces.ensure();
    await vi.waitFor(() => expect(shown).toHaveLength(1), { timeout: 20_000 });
    expect(shown[0]).toMatchObject(NOTICE);
  });

  test('open the filing page of the quarter when the notice is clicked, and come once per threshold', async () => {
    const fake = createFakeDesktop({
      appPath: resolve(import.meta.dirname, '../../app'),
      resourcesPath: resolve(import.meta.dirname, '../..'),
    });
    desktop = fake;
    host = createHost({ desktop: fake, env: folders() });
    await host.startup;
    const opened = (await host.workspaces.ensure()) as { workspace: { path: string } };
    await vi.waitFor(() => expect(fake.notices).toHaveLength(1), { timeout: 20_000 });
    expect(fake.notices[0].options).toEqual(NOTICE);

    fake.notices[0].click();
    const main = host.state.mainWindow!;
    expect(fake.effectsOf('show').at(-1)).toMatchObject({ window: main.id });
    expect(fake.effectsOf('send').filter((effect) => effect.channel === 'app:navigate')).toEqual([
      { kind: 'send', window: main.id, channel: 'app:navigate', payload: { page: 'filing', period: '2026-Q1' } },
    ]);

    const statusReads = () => host?.runLog.recent().filter((step) => step.op === 'tool:filing_status').length ?? 0;
    const before = statusReads();
    await host.workspaces.openWorkspace(opened.workspace.path);
    await vi.waitFor(() => expect(statusReads()).toBe(before + 1), { timeout: 20_000 });
    expect(fake.notices).toHaveLength(1);
    expect(host.settings.read().reminded).toEqual([`${opened.workspace.path}|2026-Q1|filing|3`]);
  });
});
