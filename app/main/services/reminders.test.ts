import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeDesktop } from '../../../desktop/fake.ts';
import { windowOptions } from '../base/fake-desktop.fixture.ts';
import { createHostState } from '../base/host-state.ts';
import { createSettings } from '../base/settings.ts';
import type { ToolHost } from '../tools/tool-host.ts';
import { createFilingReminders } from './reminders.ts';

const status = (over: Record<string, unknown> = {}) => ({
  reminders: { enabled: true, days: [7, 3, 1, 0] },
  deadline: { daysLeft: 5, date: '2026-04-15', confirmed: false },
  filed: false,
  pendingPayment: [],
  earlierPending: [],
  period: { period: '2026-Q1', label: '2026 年第 1 季度' },
  today: '2026-04-10',
  ...over,
});

async function setup({ supported = true } = {}) {
  const desktop = createFakeDesktop({ answers: { notificationsSupported: supported } });
  const window = await desktop.createWindow(windowOptions);
  const settings = createSettings({ userDataDir: mkdtempSync(join(tmpdir(), 'remind-')) });
  const state = createHostState();
  state.mainWindow = window;
  state.workspace = {
    path: '/ws',
    name: 'ws',
    locked: null,
    place: '',
    synced: null,
    isDemo: false,
    canExitDemo: false,
  };
  let data: unknown = status();
  let isError = false;
  const calls: unknown[] = [];
  state.toolHost = {
    call: async (name: string, args: unknown, options: unknown) => {
      calls.push([name, args, options]);
      return { text: '', images: [], data, isError };
    },
  } as unknown as ToolHost;
  const sent: unknown[] = [];
  const remind = createFilingReminders({
    state,
    settings,
    notifications: desktop.notifications,
    sendToWindow: (channel, payload) => sent.push([channel, payload]),
  });
  return {
    desktop,
    window,
    settings,
    state,
    calls,
    sent,
    remind,
    answer(next: unknown, error = false) {
      data = next;
      isError = error;
    },
  };
}

describe('remindFiling', () => {
  it('shows one filing notice per threshold and opens the filing page on a click', async () => {
    const t = await setup();
    await t.remind();
    await t.remind();
    expect(t.calls[0]).toEqual(['filing_status', {}, { actor: 'page' }]);
    expect(t.desktop.notices.map((n) => n.options)).toEqual([
      {
        title: '2026 年第 1 季度申报还有 5 天截止',
        body: '截止日 2026-04-15（预计，以电子税务局为准）。已报事项继续保留；点开看尚未申报的项目。',
      },
    ]);
    expect(t.settings.read().reminded).toEqual(['/ws|2026-Q1|filing|7']);
    t.desktop.notices[0].click();
    expect(t.desktop.effectsOf('show').map((e) => e.window)).toContain(t.window.id);
    expect(t.sent).toEqual([['app:navigate', { page: 'filing', period: '2026-Q1' }]]);

    t.answer(status({ deadline: { daysLeft: 0, date: '2026-04-15', confirmed: true } }));
    await t.remind();
    expect(t.desktop.notices[1].options).toEqual({
      title: '2026 年第 1 季度申报今天截止',
      body: '截止日 2026-04-15。已报事项继续保留；点开看尚未申报的项目。',
    });
    expect(t.settings.read().reminded?.at(-1)).toBe('/ws|2026-Q1|filing|0');
  });

  it.each([
    ['a filed quarter with nothing to pay', status({ filed: true })],
    ['an unfiled quarter past its deadline with nothing to pay', status({ deadline: { daysLeft: -2, date: 'x' } })],
    ['switched-off reminders', status({ reminders: { enabled: false, days: [7] } })],
    ['a deadline outside every reminder day', status({ deadline: { daysLeft: 20, date: 'x' } })],
    ['a deadline the tool server could not count', status({ deadline: { daysLeft: null, date: 'x' } })],
    ['a day count that is no number', status({ deadline: { daysLeft: '0', date: 'x' } })],
  ])('shows nothing for %s', async (_name, data) => {
    const t = await setup();
    t.answer(data);
    await t.remind();
    expect(t.desktop.notices).toEqual([]);
  });

  it('reminds of pending payments past the deadline once a day', async () => {
    const t = await setup();
    t.answer(status({ filed: true, pendingPayment: [{ tax: 'vat' }], deadline: { daysLeft: -3, date: 'x' } }));
    await t.remind();
    await t.remind();
    expect(t.desktop.notices.map((n) => n.options)).toEqual([
      { title: '2026 年第 1 季度缴款待核对', body: '申报结果与实际缴款分别记录。点开核对尚欠金额和缴款记录。' },
    ]);
    t.answer(
      status({
        filed: true,
        pendingPayment: [{ tax: 'vat' }],
        deadline: { daysLeft: -4, date: 'x' },
        today: '2026-04-11',
      }),
    );
    await t.remind();
    expect(t.desktop.notices).toHaveLength(2);
    expect(t.settings.read().reminded).toEqual(['/ws|2026-Q1|payment|2026-04-10', '/ws|2026-Q1|payment|2026-04-11']);
  });

  it('names the first earlier quarter whose payments are pending', async () => {
    const t = await setup();
    t.answer(
      status({
        filed: true,
        deadline: { daysLeft: 40, date: 'x' },
        earlierPending: [
          { period: '2025-Q3', kind: 'material' },
          { period: '2025-Q4', kind: 'payment' },
        ],
      }),
    );
    await t.remind();
    expect(t.desktop.notices[0].options.title).toBe('2025 年第 4 季度缴款待核对');
    t.desktop.notices[0].click();
    expect(t.sent).toEqual([['app:navigate', { page: 'filing', period: '2025-Q4' }]]);
  });

  it('keeps the last 50 keys plus the new one', async () => {
    const t = await setup();
    t.settings.update({ reminded: Array.from({ length: 60 }, (_, i) => `k${i}`) });
    await t.remind();
    const reminded = t.settings.read().reminded ?? [];
    expect(reminded).toHaveLength(51);
    expect(reminded[0]).toBe('k10');
  });

  it('does nothing without notifications, without a workspace, or when the status fails', async () => {
    const unsupported = await setup({ supported: false });
    await unsupported.remind();
    expect(unsupported.calls).toEqual([]);
    const closed = await setup();
    closed.state.workspace = null;
    await closed.remind();
    expect(closed.calls).toEqual([]);
    const failing = await setup();
    failing.answer(null, true);
    await failing.remind();
    failing.state.toolHost = { call: async () => Promise.reject(new Error('gone')) } as unknown as ToolHost;
    await failing.remind();
    expect(failing.desktop.notices).toEqual([]);
  });
});
