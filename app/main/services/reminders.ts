import type { Notifications } from '../../../desktop/base/types.ts';
import { deadlineDaysLeft, hasPending } from '../../common/filing-deadline.ts';
import type { NavigationTarget } from '../../common/page.ts';
import type { HostState } from '../base/host-state.ts';
import type { SettingsStore } from '../base/settings.ts';

export const REMINDER_INTERVAL_MS = 21_600_000;
export const REMINDED_KEPT = 50;

type FilingStatusData = {
  reminders?: { enabled?: unknown; days?: unknown };
  deadline?: { daysLeft?: unknown; date?: unknown; confirmed?: unknown };
  filed?: unknown;
  pendingPayment?: unknown;
  earlierPending?: unknown;
  period?: { period?: unknown; label?: unknown };
  today?: unknown;
};

function quarterLabel(period: string): string {
  const match = /^(\d{4})-Q([1-4])$/.exec(period);
  return match ? `${match[1]} 年第 ${match[2]} 季度` : period;
}

/** Raises the desktop notice of a coming filing deadline or of payments still to check, once per key. */
export function createFilingReminders({
  state,
  settings,
  notifications,
  sendToWindow,
}: {
  state: Pick<HostState, 'workspace' | 'toolHost' | 'mainWindow'>;
  settings: SettingsStore;
  notifications: Notifications;
  sendToWindow(channel: string, payload?: unknown): void;
}): () => Promise<void> {
  return async function remindFiling() {
    const workspace = state.workspace;
    const host = state.toolHost;
    if (!workspace || !host || !notifications.isSupported()) return;
    let status: FilingStatusData;
    try {
      const result = await host.call('filing_status', {}, { actor: 'page' });
      if (result.isError || !result.data || typeof result.data !== 'object') return;
      status = result.data as FilingStatusData;
    } catch {
      return;
    }
    if (status.reminders?.enabled === false) return;

    const daysLeft = deadlineDaysLeft(status.deadline);
    const unfiled = status.filed !== true;
    const paying = hasPending(status.pendingPayment);
    const earlier = (Array.isArray(status.earlierPending) ? status.earlierPending : []).filter(
      (entry): entry is { period: string; kind: string } =>
        entry !== null && typeof entry === 'object' && entry.kind === 'payment' && typeof entry.period === 'string',
    );
    if (!unfiled && !paying && earlier.length === 0) return;

    const days = Array.isArray(status.reminders?.days) ? status.reminders.days : [];
    const due = days
      .filter((d): d is number => typeof d === 'number' && Number.isFinite(d))
      .filter((d) => daysLeft !== null && daysLeft >= 0 && daysLeft <= d);
    if (due.length === 0 && earlier.length === 0 && !(daysLeft !== null && daysLeft < 0 && paying)) return;

    const kind = unfiled && due.length > 0 ? 'filing' : 'payment';
    const current = String(status.period?.period ?? '');
    const fromEarlier = kind === 'payment' && !paying && earlier.length > 0;
    const period = fromEarlier ? earlier[0].period : current;
    const day = due.length > 0 ? String(Math.min(...due)) : String(status.today ?? '');
    const key = [workspace.path, period, kind, day].join('|');
    const reminded = Array.isArray(settings.read().reminded) ? (settings.read().reminded as string[]) : [];
    if (reminded.includes(key)) return;

    const currentLabel = typeof status.period?.label === 'string' ? status.period.label : quarterLabel(current);
    const notice =
      kind === 'filing'
        ? notifications.show({
            title: `${currentLabel}申报${daysLeft === 0 ? '今天截止' : `还有 ${daysLeft} 天截止`}`,
            body: `截止日 ${String(status.deadline?.date ?? '')}${status.deadline?.confirmed === true ? '' : '（预计，以电子税务局为准）'}。已报事项继续保留；点开看尚未申报的项目。`,
          })
        : notifications.show({
            title: `${fromEarlier ? quarterLabel(period) : currentLabel}缴款待核对`,
            body: '申报结果与实际缴款分别记录。点开核对尚欠金额和缴款记录。',
          });
    notice.onClick(() => {
      const window = state.mainWindow;
      if (window && !window.isDestroyed()) void window.show().catch(() => {});
      const target: NavigationTarget = { page: 'filing', period };
      sendToWindow('app:navigate', target);
    });
    settings.update({ reminded: [...reminded.slice(-REMINDED_KEPT), key] });
  };
}
