import { companyStamp } from '../../common/company-clock.ts';
import { formatFen } from '../../common/money.ts';
import type { NavigationTarget } from '../../common/page.ts';
import type { BatchStatus } from './batch-status.ts';

export type BatchMark = 'done' | 'ready' | 'ask' | 'rest';

export type BatchSection = {
  id: string;
  mark: BatchMark;
  label: string;
  sub: string;
  action: string | null;
  target: NavigationTarget | null;
  items: { id: string; text: string; action: string | null; target: NavigationTarget | null }[];
};

export type BatchCardModel = {
  title: string;
  scope: string | null;
  tag: { text: string; tone: 'ok' | 'warn' };
  sections: BatchSection[];
};

const DEFAULT_LABEL = '这批资料';

const joined = (parts: string[], by: string) => parts.filter(Boolean).join(by);

type Payment = BatchStatus['done']['recorded']['items'][number];

function paymentText(item: Payment): string {
  if (item.payment === 'personal') return `个人垫付，${item.reimbursement === 'paid' ? '已报销' : '待报销'}`;
  return item.payment === 'company' ? '对公支付' : '公司卡';
}

/** The one way every recorded item was paid, or empty when they differ. */
export function paymentSummary(items: readonly Payment[]): string {
  const texts = new Set(items.map(paymentText));
  return texts.size === 1 ? [...texts][0] : '';
}

/** Counts by name in order of first appearance, written "<name> <n><unit>" and joined by "、". */
function countsBy(names: string[], unit: string): string {
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  return [...counts].map(([name, n]) => `${name} ${n}${unit}`).join('、');
}

const processedCount = (status: BatchStatus) => Math.max(0, status.total - status.remaining - status.untouched.length);

function section(
  id: string,
  mark: BatchMark,
  label: string,
  sub: string,
  action: string | null,
  target: NavigationTarget | null,
): BatchSection {
  return { id, mark, label, sub, action, target, items: [] };
}

export function batchCardModel(status: BatchStatus): BatchCardModel {
  const processed = processedCount(status);
  const { ready, toFile, ask, untouched } = status;
  const { recorded, filed, excluded } = status.done;

  let tag: BatchCardModel['tag'];
  if (status.finished) tag = { text: processed > 0 ? '都办完了' : '没有要办的', tone: 'ok' };
  else if (processed > 0) tag = { text: `办了 ${processed} 份，还差 ${status.remaining} 份`, tone: 'ok' };
  else tag = { text: ready.count > 0 || ask.length > 0 ? '尚未计入' : '还没归档', tone: 'warn' };

  const sections: BatchSection[] = [];
  if (recorded.count > 0) {
    sections.push(
      section(
        'recorded',
        'done',
        `已计入 ${recorded.count} 笔${recorded.fen > 0 ? ` · ${formatFen(recorded.fen)}` : ''}`,
        joined([recorded.periods, paymentSummary(recorded.items)], ' · '),
        `看这 ${recorded.count} 笔`,
        recorded.target,
      ),
    );
  }
  if (filed.count > 0) {
    const dirs = filed.dirs.map((dir) => `${dir}/`).join('、');
    sections.push(section('filed', 'done', `已归档 ${filed.count} 份`, dirs, '看归到哪', filed.target));
  }
  if (excluded > 0) {
    sections.push(section('excluded', 'done', `标了不计入 ${excluded} 份`, '留着记录，支出里不算', null, null));
  }
  if (ready.count > 0) {
    const sub = joined([ready.periods, ready.fen > 0 ? `合计 ${formatFen(ready.fen)}` : ''], ' · ');
    sections.push(section('ready', 'ready', `可以核对计入 · ${ready.count} 份`, sub, '去核对', ready.target));
  }
  if (toFile.count > 0) {
    const labels = toFile.items.map((item) => item.label || '资料');
    sections.push(
      section('to-file', 'ready', `可以归档 · ${toFile.count} 份`, countsBy(labels, ' 份'), '去归档', toFile.target),
    );
  }
  if (ask.length > 0) {
    sections.push({
      ...section('ask', 'ask', `${processed > 0 ? '还要你说明' : '要你说明'} · ${ask.length} 件`, '', null, null),
      items: ask.map((entry) => ({ id: entry.id, text: entry.text, action: entry.action, target: entry.target })),
    });
  }
  if (untouched.length > 0) {
    const sub =
      untouched.length === 1
        ? `${untouched[0].name} ${untouched[0].why}`
        : countsBy(
            untouched.map((entry) => entry.why),
            ' 份',
          );
    sections.push(section('untouched', 'rest', `没动 · ${untouched.length} 份`, sub, null, null));
  }

  return {
    title: `${DEFAULT_LABEL} · ${status.total} 份`,
    scope: status.label && status.label !== DEFAULT_LABEL ? status.label : null,
    tag,
    sections,
  };
}

const DAY_MS = 86_400_000;

function dayNumber(date: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / DAY_MS : null;
}

/** An instant with its zone as the company's clock reads it; a zoneless time is on that clock already. */
function companyStampOf(time: string): string {
  const at = /T.*(Z|[+-]\d{2}:\d{2})$/.test(time) ? new Date(time) : null;
  return at && !Number.isNaN(at.getTime()) ? companyStamp(at) : time;
}

/** When a batch last moved, in words relative to `today`. */
function whenText(time: string, today: string | null): string {
  if (!time) return '';
  const stamp = companyStampOf(time);
  const date = stamp.slice(0, 10);
  const clock = stamp.slice(11, 16);
  const day = dayNumber(date);
  const todayNumber = today ? dayNumber(today) : null;
  if (day !== null && todayNumber !== null) {
    if (day === todayNumber) return `今天 ${clock}`;
    if (day === todayNumber - 1) return `昨天 ${clock}`;
  }
  const [, month, dayOfMonth] = date.split('-');
  return `${Number(month)} 月 ${Number(dayOfMonth)} 日 ${clock}`;
}

export function batchResumePrompt(
  status: BatchStatus,
  today: string | null = null,
): { title: string; sub: string; ask: string } | null {
  if (status.finished) return null;
  const { recorded, filed } = status.done;
  const done = joined(
    [recorded.count > 0 ? `已计入 ${recorded.count} 笔` : '', filed.count > 0 ? `归档 ${filed.count} 份` : ''],
    '、',
  );
  const { toConfirm } = status;
  const toFile = status.toFile.count;
  const left = joined([toConfirm > 0 ? `${toConfirm} 份待确认` : '', toFile > 0 ? `${toFile} 份待归档` : ''], '，');

  const when = whenText(status.lastAt || status.task.startedAt, today);
  const title = `整理${/^[A-Za-z0-9]/.test(status.label) ? ' ' : ''}${status.label} ${status.total} 份`;
  const progress = `${done || '还没开始办'}${left ? `；还有 ${left}` : ''}`;
  return { title, sub: joined([when ? `${when} 停下` : '', progress], ' · '), ask: `接着做：${title}` };
}
