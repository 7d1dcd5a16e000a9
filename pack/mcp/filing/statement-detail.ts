/*
 * Breaks the figures of the profit statement and the balance sheet down into the records behind
 * them, and puts the sum of those records beside the figure the statement shows. Both builders
 * walk the ledger, gather entries per field, turn them into details, and then compose subtotals
 * from the sums already made, so the order of the steps matters. The results are frozen and
 * shared, so callers must not change them. A sum that differs from the expected figure is returned
 * as it is, not thrown. withDetails finally joins details to lines by field name.
 */
import { derivedFrom, frozen } from '../books/cache.ts';
import { ofPeriods } from '../books/periods.ts';
import { yuanToFen } from '../lib/money.ts';
import { quarterMonths } from '../lib/time.ts';
import { runViews, totalsOf } from '../payroll/payroll.ts';
import {
  bankUpTo,
  capitalisedExpenses,
  cashBook,
  type FormLine,
  type Ledger,
  openedOn,
  openingAt,
  owedOn,
  plLineOf,
  type QuarterBooks,
  quarterEnd,
  registeredAssets,
  taxQuarterOf,
} from '../quarter/figures.ts';
import { depreciate, depreciationIn } from '../quarter/fixed-assets.ts';
import { costsOwedAt } from '../quarter/payables.ts';

// Where each statement line's figure comes from: the records behind it, their sums beside the figure shown.

type Entry = {
  date?: string;
  period?: string;
  title: string;
  note: string;
  /**
   * Profit lines fill the quarter and year-to-date amounts, balance-sheet lines fill endFen; the
   * sums count a missing amount as 0.
   */
  quarterFen?: number;
  ytdFen?: number;
  endFen?: number;
  path?: string;
  /**
   * Marks an entry that carries earlier periods as one amount instead of standing for a single
   * record.
   */
  adjustment?: boolean;
};
/**
 * For profit lines sumFen adds the quarter's amounts, for balance-sheet lines those at the
 * quarter's end. The year-to-date pair is set on profit lines only, and an expected figure is null
 * when the form has no such line.
 */
export type LineDetail = {
  note: string;
  entries: Entry[];
  sumFen: number;
  expectedFen: number | null;
  ytdSumFen?: number;
  ytdExpectedFen?: number | null;
  sources: { path: string }[];
};

/**
 * Several entries may point to one file; the set keeps each path once, in order of first
 * appearance.
 */
const sources = (entries: Entry[]) =>
  [...new Set(entries.map((item) => item.path).filter((item): item is string => Boolean(item)))].map((path) => ({
    path,
  }));

/** Details of the profit statement's lines: the quarter's figure and the year to date. */
export const plDetails = (ledger: Ledger, books: QuarterBooks) => derivedFrom(keptPl, ledger, books);

/** Details of the balance sheet's lines at the quarter's end. */
export const bsDetails = (ledger: Ledger, books: QuarterBooks) => derivedFrom(keptBs, ledger, books);

// Kept with the books they explain and shared by every later reader.
const keptPl = (ledger: Ledger, books: QuarterBooks) => frozen(plDetailsOf(ledger, books));
const keptBs = (ledger: Ledger, books: QuarterBooks) => frozen(bsDetailsOf(ledger, books));

function plDetailsOf(ledger: Ledger, books: QuarterBooks): Record<string, LineDetail> {
  const period = books.period;
  const year = period.slice(0, 4);
  // '2026-Q2' gives 2 here, so the periods below are 2026-Q1 and 2026-Q2 and later quarters of the
  // year stay out.
  const q = Number(period.slice(6));
  const periods = Array.from({ length: q }, (_, i) => `${year}-Q${i + 1}`);
  const inYear = (p: string) => periods.includes(p);
  const entries: Record<string, Entry[]> = {
    revenue: [],
    cost: [],
    selling: [],
    admin: [],
    taxes: [],
    finance: [],
  };
  // Every entry counts for the year, but for the quarter only if it falls in the books' own
  // period: with 2026-Q2 books, a Q1 cost of 500 fen gets quarterFen 0 and ytdFen 500. A field
  // without a list in `entries` would throw.
  const put = (field: string, p: string, entry: Omit<Entry, 'quarterFen' | 'ytdFen'>, fen: number) =>
    entries[field].push({ ...entry, quarterFen: p === period ? fen : 0, ytdFen: fen });
  for (const item of ledger.income) {
    // A sale belongs to the quarter taxQuarterOf gives, while interest is placed by its own
    // period.
    const p = taxQuarterOf(item);
    if (item.kind === 'interest') {
      if (inYear(item.period))
        put(
          'finance',
          item.period,
          { date: item.date, title: item.title, note: '存款利息冲减财务费用' },
          -yuanToFen(item.amount),
        );
      continue;
    }
    if (inYear(p))
      put(
        'revenue',
        p,
        {
          date: item.date,
          title: `${item.counterparty} ${item.title}`,
          note: '不含税金额',
          ...pathOf(item.evidence?.[0]),
        },
        yuanToFen(item.amount),
      );
  }
  // A capitalised expense reaches the profit statement through the depreciation below; listing the
  // purchase here too would count it twice.
  const capitalised = capitalisedExpenses(ledger);
  for (const item of ofPeriods(ledger.expenses, periods))
    if (!capitalised.has(item.id))
      put(
        plLineOf(item, ledger.rules),
        item.period,
        { date: item.date, title: `${item.counterparty} ${item.title}`, note: '含进项税额', ...pathOf(item.voucher) },
        yuanToFen(item.amount),
      );
  for (const asset of ledger.assets)
    for (const p of periods) {
      // Measured from the quarter's first day to its last, one entry per asset and quarter;
      // quarters without depreciation are left out.
      const fen = depreciationIn(asset, `${quarterMonths(p)[0]}-01`, quarterEnd(p));
      if (fen) put(asset.plLine, p, { period: p, title: `${asset.name} 折旧`, note: '固定资产按月直线折旧' }, fen);
    }
  const lines = new Map(ledger.payroll.employees.map((person) => [person.id, person.plLine]));
  for (const run of ledger.payroll.runs) {
    // '2026-05' gives ceil(5 / 3) = 2, so 2026-Q2. The wage cost follows the month of the run,
    // whether or not it has been paid.
    const p = `${run.month.slice(0, 4)}-Q${Math.ceil(Number(run.month.slice(5, 7)) / 3)}`;
    if (!inYear(p)) continue;
    for (const view of runViews(ledger.payroll, run))
      put(
        lines.get(view.employeeId) ?? 'admin',
        p,
        { date: `${run.month}-01`, title: `${run.month} 工资`, note: '单位负担的工资、社保和公积金' },
        view.companyCostFen,
      );
  }
  // These taxes come from the computed books, not from single records. With 900 fen for the year
  // and 300 in this quarter, the second entry carries the 600 of earlier quarters, so the year
  // still adds up to 900.
  const taxesQuarter = books.quarter.surcharge + books.quarter.stamp;
  const taxesYear = books.ytd.surcharge + books.ytd.stamp;
  entries.taxes.push(
    { period, title: '本季附加税费和印花税', note: '照本季申报表算', quarterFen: taxesQuarter, ytdFen: taxesQuarter },
    ...(taxesYear !== taxesQuarter
      ? [
          {
            period,
            title: '本年此前各季',
            note: '前几季的附加税费和印花税',
            quarterFen: 0,
            ytdFen: taxesYear - taxesQuarter,
            adjustment: true,
          },
        ]
      : []),
  );
  const details: Record<string, LineDetail> = {};
  const sum = (list: Entry[], key: 'quarterFen' | 'ytdFen') =>
    list.reduce((total, item) => total + (item[key] ?? 0), 0);
  const expected = Object.fromEntries(books.forms.pl.lines.map((item) => [item.field, item]));
  // The form line's fen is compared with the year to date, so the quarter's expected figure has to
  // come from books.quarter.
  const quarterOf = (field: string): number => {
    // Holds the figures of the books' own quarter, whichever of the four that is.
    const q4 = books.quarter;
    return (
      {
        revenue: q4.revenue,
        cost: q4.cost,
        selling: q4.selling,
        admin: q4.admin,
        taxes: q4.surcharge + q4.stamp,
        finance: -q4.interest,
      } as Record<string, number>
    )[field];
  };
  const NOTES: Record<string, string> = {
    revenue: '本年记下的销售收入，不含税金额，按发票日期所在季度计。',
    cost: '计入营业成本的支出、工资和固定资产折旧。',
    selling: '计入销售费用的支出、工资和固定资产折旧。',
    admin: '计入管理费用的支出、工资和固定资产折旧。',
    taxes: '附加税费和印花税，照各季申报表算。',
    finance: '存款利息冲减财务费用。',
  };
  for (const [field, list] of Object.entries(entries))
    details[field] = {
      note: NOTES[field],
      entries: list,
      sumFen: sum(list, 'quarterFen'),
      expectedFen: quarterOf(field),
      ytdSumFen: sum(list, 'ytdFen'),
      ytdExpectedFen: expected[field]?.fen ?? null,
      sources: sources(list),
    };
  // Builds a subtotal from signed parts: revenue 1,000 and cost 400 become entries of 1,000 and
  // -400, sum 600. It reads details already made, and a part without one counts as 0, so parts
  // must be built first.
  const composite = (field: string, parts: [string, number][], note: string, quarterFen: number) => {
    const list = parts.map(([part, sign]) => ({
      title: expected[part]?.label ?? part,
      note: sign > 0 ? '加' : '减',
      quarterFen: sign * (details[part]?.sumFen ?? 0),
      ytdFen: sign * (details[part]?.ytdSumFen ?? 0),
    }));
    details[field] = {
      note,
      entries: list,
      sumFen: sum(list, 'quarterFen'),
      expectedFen: quarterFen,
      ytdSumFen: sum(list, 'ytdFen'),
      ytdExpectedFen: expected[field]?.fen ?? null,
      sources: [],
    };
  };
  // Finance holds interest as a negative amount, so subtracting it raises the profit.
  const parts: [string, number][] = [
    ['revenue', 1],
    ['cost', -1],
    ['taxes', -1],
    ['selling', -1],
    ['admin', -1],
    ['finance', -1],
  ];
  // books.quarter.profit includes the VAT relief, which has its own line below, so it is taken off
  // here.
  composite('operating', parts, '营业收入减成本、税金和三项费用。', books.quarter.profit - books.quarter.vatRelief);
  // Must be set before 'total' is composed, which would otherwise count it as 0. The quarter's sum
  // and expected figure are the same number; only the year is held against the form.
  details.nonOperating = {
    note: '发票上开了、申报时免征或减征的增值税，转作营业外收入。',
    entries: [
      {
        period,
        title: '免征和减征的增值税',
        note: '本期是本季发票上的税额减本季应纳增值税',
        quarterFen: books.quarter.vatRelief,
        ytdFen: books.ytd.vatRelief,
      },
    ],
    sumFen: books.quarter.vatRelief,
    expectedFen: books.quarter.vatRelief,
    ytdSumFen: books.ytd.vatRelief,
    ytdExpectedFen: expected.nonOperating?.fen ?? null,
    sources: [],
  };
  composite('total', [...parts, ['nonOperating', 1]], '营业利润加营业外收入；没有营业外支出。', books.quarter.profit);
  details.incomeTax = {
    note: '本年企业所得税，照预缴申报表算。',
    entries: [
      {
        period,
        title: '本年应纳所得税额减减免',
        note: '本期是比上季累计多出的部分',
        quarterFen: books.quarter.eit,
        ytdFen: books.ytd.eit,
      },
    ],
    sumFen: books.quarter.eit,
    expectedFen: books.quarter.eit,
    ytdSumFen: books.ytd.eit,
    ytdExpectedFen: expected.incomeTax?.fen ?? null,
    sources: [],
  };
  // Needs both the total and the income tax, so it comes last.
  composite(
    'net',
    [
      ['total', 1],
      ['incomeTax', -1],
    ],
    '利润总额减所得税费用。',
    books.quarter.profit - books.quarter.eit,
  );
  return details;
}

function bsDetailsOf(ledger: Ledger, books: QuarterBooks): Record<string, LineDetail> {
  const end = quarterEnd(books.period);
  // Dates are compared as ISO strings, and the end day itself is included. A missing date never
  // counts.
  const upTo = (date: string | undefined) => Boolean(date) && date! <= end;
  // Unpaid, or paid only after the end: with an end of 2026-06-30, a payment on 2026-07-01 is
  // still owed and one on 2026-06-30 is not.
  const owedAt = (paidOn: string | undefined) => !paidOn || paidOn > end;
  const list: Record<string, Entry[]> = {};
  const add = (field: string, entry: Entry) => {
    const entries = list[field];
    if (entries) entries.push(entry);
    else list[field] = [entry];
  };
  // Accounts opened after the quarter's end are left out, so their opening balance does not raise
  // this quarter's cash.
  for (const account of ledger.accounts)
    if (openedOn(ledger, account) <= end)
      add('cash', {
        date: account.openingOn,
        title: `${account.bank} ${account.account} 期初余额`,
        note: '第一份流水之前的余额',
        endFen: yuanToFen(account.opening),
        ...pathOf(account.statements[0]),
      });
  add('cash', { title: '流水收支净额', note: `截至 ${end} 的银行收入减支出`, endFen: bankUpTo(ledger, end) });
  // These movements are in the books but not on a statement, so the net statement figure above
  // does not hold them yet.
  for (const item of cashBook(ledger).unseen)
    if (upTo(item.date))
      add('cash', { date: item.date, title: item.title, note: '账上记了，流水上还没有', endFen: item.fen });
  for (const item of ledger.income)
    if (upTo(item.date) && owedAt(item.receivedOn))
      add('receivable', {
        date: item.date,
        title: `${item.counterparty} ${item.title}`,
        note: '开了票还没到账',
        endFen: yuanToFen(item.total),
        ...pathOf(item.evidence?.[0]),
      });
  // The mirror of the receivable loop: money received on 2026-06-28 for an invoice of 2026-07-02
  // is an advance at the end of June. One loop needs an invoice date up to the end, the other a
  // later one, so a sale can't land in both.
  for (const item of ledger.income)
    if (item.receivedOn && upTo(item.receivedOn) && item.date > end)
      add('advancesReceived', {
        date: item.receivedOn,
        title: `${item.counterparty} ${item.title}`,
        note: '先收了钱，发票在季末以后',
        endFen: yuanToFen(item.total),
      });
  for (const row of ledger.loans) {
    // Other directions are skipped here. A return is entered as a minus, so 5,000.00 lent and
    // 2,000.00 returned leave 3,000.00.
    if (!upTo(row.date) || (row.direction !== 'out' && row.direction !== 'returned')) continue;
    const fen = yuanToFen(row.amount);
    add('otherReceivable', {
      date: row.date,
      title: `${row.person}`,
      note: row.direction === 'out' ? '公司借出' : '还回公司',
      endFen: row.direction === 'out' ? fen : -fen,
    });
  }
  // Covers two kinds of debt to people: an item with an expense is an advance not yet repaid, one
  // without is a shareholder's loan. Partly repaid items show what remains.
  for (const item of owedOn(ledger, end))
    if (item.remainingFen > 0)
      add(
        'otherPayables',
        item.expense
          ? {
              date: item.date,
              title: `${item.person}垫付 ${item.title}`,
              note: item.repaidFen > 0 ? '还有一部分没报销' : '还没报销',
              endFen: item.remainingFen,
              ...pathOf(item.expense.voucher),
            }
          : { date: item.date, title: `股东${item.person}`, note: '借给公司，还没还', endFen: item.remainingFen },
      );
  for (const { expense, paidOn } of costsOwedAt(ledger, end))
    add('payables', {
      date: expense.date,
      title: `${expense.counterparty} ${expense.title}`,
      note: `${paidOn} 才从公户付出`,
      endFen: yuanToFen(expense.amount),
      ...pathOf(expense.voucher),
    });
  for (const run of ledger.payroll.runs) {
    if (run.zeroDeclared || `${run.month}-01` > end) continue;
    const totals = totalsOf(runViews(ledger.payroll, run));
    // Each part of a run has its own payment day, so wages may be settled while insurance is still
    // owed. Income tax withheld goes to taxes, the other three to wages.
    const owed: [string, string, number, string | undefined][] = [
      ['wages', '实发工资', totals.netPayTotalFen, run.paidOn],
      ['wages', '社保（单位和个人）', totals.siTotalFen, run.siPaidOn],
      ['wages', '公积金（单位和个人）', totals.hfTotalFen, run.hfPaidOn],
      ['taxes', '代扣个人所得税', totals.iitTotalFen, run.iitPaidOn],
    ];
    for (const [field, what, fen, paidOn] of owed)
      if (fen && owedAt(paidOn))
        add(field, { date: `${run.month}-01`, title: `${run.month} ${what}`, note: '季末还没付', endFen: fen });
  }
  for (const { asset, from } of registeredAssets(ledger)) {
    if (from > end) continue;
    add('fixedAssetsCost', {
      date: asset.acquiredOn,
      title: asset.name,
      note: '固定资产台账原值',
      endFen: asset.originalFen,
    });
    // Accumulated depreciation is listed as a positive amount and only subtracted in
    // fixedAssetsNet.
    const fixed = depreciate(asset, end);
    add('depreciation', {
      date: asset.acquiredOn,
      title: asset.name,
      note: `已提 ${fixed.monthsElapsed}/${fixed.usefulMonths} 个月`,
      endFen: fixed.accumulatedFen,
    });
  }
  const opening = openingAt(ledger, end);
  if (opening)
    for (const field of ['receivable', 'payables', 'wages', 'taxes', 'otherPayables'] as const)
      if (opening.fen[field])
        add(field, {
          date: `${opening.year}-01-01`,
          title: '期初余额',
          note: '账本开始前就有的，照记下的期初余额',
          endFen: opening.fen[field],
        });
  // Must run after payroll and the opening balances have put their taxes in. The entry below takes
  // the rest: books showing 1,000 with 300 already listed leave 700. A tax entry added after this
  // point would make the line exceed the books.
  const withheld = (list.taxes ?? []).reduce((sum, item) => sum + (item.endFen ?? 0), 0);
  add('taxes', {
    title: '各季税费应缴减已缴',
    note: '增值税和印花税照各季申报结果，所得税照账上算的本年累计，减去缴款记录',
    endFen: books.bs.taxes - withheld,
  });
  if (opening) {
    add('capital', { title: '期初实收资本', note: '照记下的期初余额', endFen: opening.fen.capital });
    // The difference between the books' capital and the recorded opening becomes its own entry, so
    // the line still adds up to books.bs.capital.
    if (books.bs.capital !== opening.fen.capital)
      add('capital', {
        title: '以后开的账户的期初余额',
        note: '账簿开始前已在账户里的钱，按股东投入计',
        endFen: books.bs.capital - opening.fen.capital,
      });
  } else
    add('capital', { title: '账户期初余额', note: '账簿开始前已在账户里的钱，按股东投入计', endFen: books.bs.capital });
  add('retained', {
    title: '历年净利润累计',
    note: opening ? '期初未分配利润加上各年利润总额减所得税' : '各年利润总额减所得税',
    endFen: books.bs.retained,
  });
  if (books.bs.shortLoans)
    add('shortLoans', { title: '账户透支', note: '流水算出的余额小于 0', endFen: books.bs.shortLoans });
  const NOTES: Record<string, string> = {
    cash: '银行账户期初余额加上截至季末的流水收支。',
    receivable: '开了票、季末还没收到的钱，价税合计。',
    otherReceivable: '公司借给个人、还没还回的钱。',
    fixedAssetsCost: '固定资产台账里在册资产的原值。',
    depreciation: '在册资产自投入使用次月起按直线法累计的折旧。',
    shortLoans: '账户透支的金额。',
    payables: '已经记了费用、季末还没从公户付出去的钱。',
    advancesReceived: '季末前收到、发票开在季末以后的钱。',
    wages: '季末还没付出去的工资、社保和公积金。',
    taxes: '季末还没缴的税费，含代扣的个人所得税。',
    otherPayables: '个人垫付还没报销的钱和股东借给公司的钱。',
    capital: '股东投入的钱。',
    retained: '历年净利润的累计。',
  };
  const details: Record<string, LineDetail> = {};
  const lines = new Map(books.forms.bs.lines.map((item: FormLine) => [item.field, item.fen]));
  const yearStart = `${books.period.slice(0, 4)}-01-01`;
  // The notes decide which lines get a detail: a field listed above but without a note would be
  // dropped, while a noted field without entries gets an empty list and sum 0.
  for (const [field, note] of Object.entries(NOTES)) {
    // Merging keeps the sum, but the merged entry has no path, so the files of those earlier
    // entries do not appear among the sources.
    const entries = collapsed(list[field] ?? [], yearStart);
    details[field] = {
      note,
      entries,
      sumFen: entries.reduce((sum, item) => sum + (item.endFen ?? 0), 0),
      expectedFen: lines.get(field) ?? null,
      sources: sources(entries),
    };
  }
  // Cash shows no overdraft: a negative balance moves to short loans.
  if (details.cash.sumFen < 0)
    details.cash.entries.push({ title: '转入短期借款', note: '透支部分', endFen: -details.cash.sumFen });
  // Summed again because of the entry just added: cash of -500 gets +500 and shows 0. This has to
  // happen before currentAssets reads the sum.
  details.cash.sumFen = details.cash.entries.reduce((sum, item) => sum + (item.endFen ?? 0), 0);
  // Plain addition without signs, and a part that has no detail yet counts as 0. The calls below
  // therefore go from inner subtotals to outer ones.
  const composite = (field: string, parts: string[], note: string) => {
    const entries = parts.map((part) => ({
      title: books.forms.bs.lines.find((item) => item.field === part)?.label ?? part,
      note: '',
      endFen: details[part]?.sumFen ?? 0,
    }));
    details[field] = {
      note,
      entries,
      sumFen: entries.reduce((sum, item) => sum + item.endFen, 0),
      expectedFen: lines.get(field) ?? null,
      sources: [],
    };
  };
  composite('currentAssets', ['cash', 'receivable', 'otherReceivable'], '流动资产各行之和。');
  // Written out by hand because depreciation is subtracted, which the composite here can't do.
  details.fixedAssetsNet = {
    note: '固定资产原价减累计折旧。',
    entries: [
      { title: '固定资产原价', note: '加', endFen: details.fixedAssetsCost.sumFen },
      { title: '累计折旧', note: '减', endFen: -details.depreciation.sumFen },
    ],
    sumFen: details.fixedAssetsCost.sumFen - details.depreciation.sumFen,
    expectedFen: lines.get('fixedAssetsNet') ?? null,
    sources: [],
  };
  composite('nonCurrentAssets', ['fixedAssetsNet'], '非流动资产只有固定资产，合计等于固定资产账面价值。');
  composite('totalAssets', ['currentAssets', 'nonCurrentAssets'], '流动资产合计加非流动资产合计。');
  composite(
    'currentLiabilities',
    ['shortLoans', 'payables', 'advancesReceived', 'wages', 'taxes', 'otherPayables'],
    '流动负债各行之和。',
  );
  composite('liabilities', ['currentLiabilities'], '没有非流动负债，负债合计等于流动负债合计。');
  composite('equity', ['capital', 'retained'], '实收资本加未分配利润。');
  composite('total', ['liabilities', 'equity'], '负债合计加所有者权益合计。');
  return details;
}

/** Entries of earlier years stand as one carried entry, so a long history does not swamp the line's detail. */
function collapsed(entries: Entry[], yearStart: string): Entry[] {
  // The comparison is strict, so an opening balance dated 1 January of the books' own year stays
  // visible. Entries without a date are never folded in.
  const isEarlier = (item: Entry) => Boolean(item.date && item.date < yearStart);
  const earlier = entries.filter(isEarlier);
  // A single earlier entry keeps its own title and source, as merging it would save nothing.
  if (earlier.length < 2) return entries;
  return [
    {
      period: `${Number(yearStart.slice(0, 4)) - 1}`,
      title: `${yearStart.slice(0, 4)} 年以前的 ${earlier.length} 笔`,
      note: '以前年度明细合计',
      endFen: earlier.reduce((sum, item) => sum + (item.endFen ?? 0), 0),
      adjustment: true,
    },
    ...entries.filter((item) => !isEarlier(item)),
  ];
}

/**
 * Returns an empty object for a missing reference or path, so spreading it adds no path key at
 * all.
 */
function pathOf(ref: { path?: string } | null | undefined): { path?: string } {
  return ref?.path ? { path: ref.path } : {};
}

/** The statement lines with their details. */
export function withDetails<T extends FormLine>(
  lines: T[],
  details: Record<string, LineDetail>,
): (T & { detail?: LineDetail })[] {
  // Lines with a detail are copied, leaving the form's own objects unchanged; the others are
  // passed through as they are.
  return lines.map((item) => (details[item.field] ? { ...item, detail: details[item.field] } : item));
}
