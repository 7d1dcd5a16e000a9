import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { refuse } from '../errors.ts';
import { defineTool } from '../framework.ts';
import { Changes, recordAction } from '../history.ts';
import { FILINGS_FILE, type Filings, PREFERENCES_FILE, SENTINELS_FILE } from '../ledger.ts';
import { isYuan, yuanToFen } from '../money.ts';
import { readTaxRules } from '../rules.ts';
import { unrecordedReceipts } from '../tax.ts';
import { addDays, daysBetween, quarterLabel, quarterMonths, quarterOf, shiftQuarter } from '../time.ts';

const TAXES = ['vat', 'eit'] as const;
export const TAX_LABELS = { vat: '增值税及附加', eit: '企业所得税', statements: '财务报表', stamp: '印花税' } as const;

/** The quarter whose filing comes next: the current one, or the previous one in a quarter's first month. */
export function filingPeriod(today: string): string {
  const current = quarterOf(today);
  return Number(today.slice(5, 7)) % 3 === 1 ? shiftQuarter(current, -1) : current;
}

/** The quarterly deadline, the given day of the month after the quarter, moved past a weekend. */
export function quarterDeadline(period: string, filingDay: number): string {
  const first = `${quarterMonths(shiftQuarter(period, 1))[0]}-01`;
  let deadline = addDays(first, filingDay - 1);
  const weekday = new Date(`${deadline}T00:00:00Z`).getUTCDay();
  if (weekday === 6) deadline = addDays(deadline, 2);
  if (weekday === 0) deadline = addDays(deadline, 1);
  return deadline;
}

export async function materialsFound(workspace: string, period: string): Promise<boolean> {
  const folder = path.join(workspace, 'tax', period.slice(0, 4), `Q${period.slice(6)}-filing`);
  const names = await readdir(folder).catch(() => [] as string[]);
  return names.some((name) => !name.startsWith('.'));
}

export const filingStatus = defineTool({
  name: 'filing_status',
  title: '看这季申报到哪一步',
  description:
    '当前要申报的季度、截止日和还剩几天、是否已经记成申报、找没找到申报材料、还有哪些税款没缴、有几笔到账还没记收入。只读。',
  input: z.object({}),
  readOnly: true,
  run: async (_args, { store, env }) => {
    const today = env.today();
    const period = filingPeriod(today);
    const rules = await readTaxRules(env);
    const filings = await store.readJson<Filings>(FILINGS_FILE, {});
    const preferences = await store.readJson<{ reminders?: { enabled: boolean; days: number[] } }>(
      PREFERENCES_FILE,
      {},
    );
    const deadlineDate = quarterDeadline(period, rules.filingDay);
    const record = filings[period] ?? {};
    const filed = Boolean(record.confirmed) || TAXES.every((tax) => Boolean(record[tax]?.status));
    const unpaid = (p: string) =>
      TAXES.filter((tax) => {
        const result = filings[p]?.[tax];
        return result?.status === 'filed' && isYuan(result.due ?? '') && yuanToFen(result.due) > 0 && !result.paidOn;
      });
    const pendingPayment = unpaid(period).map((tax) => ({
      period,
      tax,
      label: TAX_LABELS[tax],
      due: filings[period]?.[tax]?.due,
    }));
    const earlierPending: Record<string, unknown>[] = [];
    for (let back = 1; back <= 4; back += 1) {
      const earlier = shiftQuarter(period, -back);
      for (const tax of unpaid(earlier))
        earlierPending.push({
          period: earlier,
          kind: 'payment',
          tax,
          label: TAX_LABELS[tax],
          due: filings[earlier]?.[tax]?.due,
        });
    }
    const found = await materialsFound(env.workspace, period);
    const pendingIncome = (await unrecordedReceipts(store)).length;
    const daysLeft = daysBetween(today, deadlineDate);
    const data = {
      today,
      period: { period, label: quarterLabel(period) },
      deadline: { date: deadlineDate, daysLeft, confirmed: false },
      filed,
      found,
      pendingPayment,
      earlierPending,
      pendingIncome,
      reminders: preferences.reminders ?? { enabled: true, days: [7, 3, 1, 0] },
    };
    const when =
      daysLeft < 0
        ? `已经过了截止日 ${deadlineDate}`
        : daysLeft === 0
          ? '今天截止'
          : `还有 ${daysLeft} 天截止（${deadlineDate}，预计）`;
    const text = `${quarterLabel(period)}申报：${filed ? '已经记成申报' : '还没记成申报'}，${when}${pendingPayment.length ? `，还有 ${pendingPayment.length} 项税款待缴` : ''}${pendingIncome ? `，${pendingIncome} 笔到账还没记收入` : ''}。`;
    return { text, data };
  },
});

export const listStatutorySentinels = defineTool({
  name: 'list_statutory_sentinels',
  title: '看全年该办的法定事项',
  description:
    '列出一年里按规定要办的申报和报送事项（季度申报、企业所得税汇算清缴、工商年报、个税扣缴申报），以及哪些已经办了、哪些过了参考截止日。',
  input: z.object({ year: z.number().int().min(2000).max(2100) }),
  readOnly: true,
  run: async ({ year }, { store, env }) => {
    const today = env.today();
    const rules = await readTaxRules(env);
    const filings = await store.readJson<Filings>(FILINGS_FILE, {});
    const items = [1, 2, 3, 4].map((q) => {
      const period = `${year}-Q${q}`;
      return {
        id: `quarter-${period}`,
        title: `${quarterLabel(period)}增值税及附加、企业所得税预缴申报`,
        deadline: quarterDeadline(period, rules.filingDay),
        status:
          filings[period]?.confirmed || (filings[period]?.vat?.status && filings[period]?.eit?.status)
            ? 'done'
            : 'pending',
      };
    });
    items.push(
      {
        id: `annual-eit-${year - 1}`,
        title: `${year - 1} 年度企业所得税汇算清缴`,
        deadline: `${year}-05-31`,
        status: 'pending',
      },
      {
        id: `annual-report-${year - 1}`,
        title: `${year - 1} 年度企业信息公示（工商年报）`,
        deadline: `${year}-06-30`,
        status: 'pending',
      },
      {
        id: `iit-${year}`,
        title: '个人所得税扣缴申报（每月 15 日前，没有发工资也要零申报）',
        deadline: `${year}-12-15`,
        status: 'pending',
      },
    );
    const marks = await store.readJson<Record<string, { status: 'done' | 'exempt' }>>(SENTINELS_FILE, {});
    const withDue = items.map((item) => {
      const status = item.status === 'pending' ? (marks[item.id]?.status ?? 'pending') : item.status;
      return { ...item, status, overdue: status === 'pending' && item.deadline < today };
    });
    const done = withDue.filter((item) => item.status !== 'pending').length;
    const overdue = withDue.filter((item) => item.overdue).length;
    return {
      text: `${year} 年共 ${withDue.length} 项法定事项，已完成 ${done} 项${overdue ? `，${overdue} 项已过参考截止日` : ''}。`,
      data: {
        year,
        total: withDue.length,
        done,
        pending: withDue.length - done,
        overdue,
        summary: { total: withDue.length, done, pending: withDue.length - done, overdue },
        items: withDue,
      },
    };
  },
});

export const markStatutorySentinel = defineTool({
  name: 'mark_statutory_sentinel',
  title: '标记法定事项',
  description:
    '把全年法定事项里的一项标成已办（done），或标成免办、税局没有核定（exempt）。id 照 list_statutory_sentinels 给的写。只在用户说了以后用。',
  input: z.object({ id: z.string().trim().min(1), status: z.enum(['done', 'exempt']) }),
  readOnly: false,
  run: async ({ id, status }, { store, meta }) => {
    if (!/^(quarter-\d{4}-Q[1-4]|annual-eit-\d{4}|annual-report-\d{4}|iit-\d{4})$/.test(id))
      refuse(`没有这一项法定事项：${id}，请照全年日历写。`);
    await store.update(async (tx) => {
      const changes = new Changes(tx);
      const marks = await tx.readJson<Record<string, unknown>>(SENTINELS_FILE, {});
      await changes.putDocument(SENTINELS_FILE, { ...marks, [id]: { status, at: new Date().toISOString() } });
      await recordAction(changes, meta, {
        tool: 'mark_statutory_sentinel',
        what: status === 'done' ? '标记法定事项已办' : '标记法定事项免办',
        target: id,
        effect: '这一项回到标记之前。',
        openTarget: { page: 'filing', tab: 'sentinels' },
      });
    });
    return { text: status === 'done' ? '标成已办了。' : '标成免办了。', data: { id, status } };
  },
});
