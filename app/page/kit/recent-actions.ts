import { companyDay, companyNow } from '../../common/company-clock.ts';
import type { NavigationTarget, PageId } from '../../common/page.ts';
import type { RecentAction, UndoPlan, UndoResult } from '../../common/tools.ts';
import type { NoticeKind } from './notice.tsx';

/** How many rows the dialog asks the tool server for. */
export const recentActionsLimit = 50;

/** The pages a row's target may open. */
export const undoTargetPages: readonly PageId[] = [
  'overview',
  'expenses',
  'pending',
  'income',
  'reimburse',
  'filing',
  'files',
  'inbox',
];

export const NO_UNDO_STEPS = '没有可执行的撤销步骤，请重新读取最近的操作。';

export type UndoSelection = { key: string; kind: 'single' | 'range' };
export type UndoPlanArgs = { keys: string[] } | { to: string };

export function undoPlanArgs(selection: UndoSelection | null): UndoPlanArgs | null {
  if (!selection) return null;
  return selection.kind === 'single' ? { keys: [selection.key] } : { to: selection.key };
}

/** A plan the dialog can carry out: rows with distinct keys, each undoable now or merged into another of them, and steps that all belong to those rows. */
export function isValidUndoPlan({ rows, steps }: UndoPlan): boolean {
  if (rows.length === 0 || steps.length === 0) return false;
  const known = new Set(rows.map((row) => row.key));
  if (known.size !== rows.length) return false;
  const rowOk = (row: UndoPlan['rows'][number]) =>
    row.key !== '' &&
    row.at !== '' &&
    row.what !== '' &&
    (row.status === 'can' || (row.status === 'gone' && row.restoredBy !== undefined && known.has(row.restoredBy)));
  const stepOk = (step: UndoPlan['steps'][number]) =>
    known.has(step.row) && ('tool' in step ? step.tool !== '' : step.paths.length > 0);
  return rows.every(rowOk) && steps.every(stepOk);
}

export type UndoRowControl =
  | { control: 'choices'; single: boolean; note?: string }
  | { control: 'held'; note?: string; tip?: string }
  | { control: 'text'; text: string; tone?: 'warning'; note?: string; tip?: string };

function undoneTime(row: RecentAction): string {
  const at = row.undoneAt ?? '';
  return at.slice(0, 10) === row.at.slice(0, 10) ? at.slice(11, 16) : `${at.slice(5, 10)} ${at.slice(11, 16)}`;
}

export function describeUndoRow(row: RecentAction): UndoRowControl {
  switch (row.status) {
    case 'can':
      return { control: 'choices', single: true };
    case 'gone':
      return row.restoredBy
        ? { control: 'choices', single: false, note: '后来并掉了，撤到这里会连那次并成一笔一起撤' }
        : { control: 'text', text: '已不在', tip: row.why };
    case 'held':
      return { control: 'held', note: row.why, tip: row.why };
    case 'manual':
      return { control: 'text', text: '撤不了', tone: 'warning', note: row.why, tip: row.why };
    case 'undone':
      return { control: 'text', text: row.undoneAt ? `已撤销 ${undoneTime(row)}` : '已撤销' };
    case 'skip':
      return { control: 'text', text: '不用撤', tip: row.why };
    default:
      return { control: 'text', text: '' };
  }
}

/** A YYYY-MM-DD day in the user's words, today and yesterday named. */
export function dayLabel(day: string, now: Date = companyNow()): string {
  const monthDay = `${Number(day.slice(5, 7))} 月 ${Number(day.slice(8, 10))} 日`;
  const today = companyDay(now);
  if (day === today) return `今天 · ${monthDay}`;
  if (day === companyDay(new Date(now.getTime() - 86_400_000))) return `昨天 · ${monthDay}`;
  if (day.slice(0, 4) === today.slice(0, 4)) return monthDay;
  return `${day.slice(0, 4)} 年 ${monthDay}`;
}

export type DayGroup = { day: string; label: string; rows: RecentAction[] };

export function groupRowsByDay(rows: readonly RecentAction[], now: Date = companyNow()): DayGroup[] {
  const groups: DayGroup[] = [];
  for (const row of rows) {
    const day = row.at.slice(0, 10);
    const last = groups.at(-1);
    if (last && last.day === day) last.rows.push(row);
    else groups.push({ day, label: dayLabel(day, now), rows: [row] });
  }
  return groups;
}

export function sinceLabel(since: string, now: Date = companyNow()): string {
  const day = since.slice(0, 10);
  const clock = since.slice(11, 16);
  if (day === companyDay(now)) return `今天 ${clock}`;
  return `${dayLabel(day, now).replace(/^(今天|昨天) · /, '')} ${clock}`;
}

export function undoSummary(
  plan: UndoPlan,
  now: Date = companyNow(),
): { title: string; lines: string[]; kept: string[] } {
  const since = sinceLabel(plan.since, now);
  return {
    title: `撤了以后，回到${/^\d/.test(since) ? ' ' : ''}${since} 之前的样子`,
    lines: plan.effects,
    kept: plan.kept.map((entry) =>
      entry.status === 'skip' ? `${entry.what}不用撤，留着` : `${entry.what}撤不了，留着：${entry.why}`,
    ),
  };
}

/** A target counts only when it leads to a page that can show an action's object. */
/** A row's target when it opens one of these pages; the tool server names the page as plain text. */
export function countingTarget(target: RecentAction['openTarget']): NavigationTarget | null {
  return target && (undoTargetPages as readonly string[]).includes(target.page) ? (target as NavigationTarget) : null;
}

export function undoResultTargets(result: UndoResult, rows: readonly RecentAction[]): NavigationTarget[] {
  const seen = new Set<string>();
  const targets: NavigationTarget[] = [];
  for (const key of result.done ?? []) {
    const planned = result.plan?.rows.find((row) => row.key === key);
    const listed = rows.find((row) => row.key === key);
    const target = countingTarget(planned?.resultTarget) ?? countingTarget(listed?.openTarget);
    if (!target) continue;
    const text = JSON.stringify(target);
    if (seen.has(text)) continue;
    seen.add(text);
    targets.push(target);
  }
  return targets;
}

export type UndoNotice = { kind: NoticeKind; text: string; targets: NavigationTarget[] };
