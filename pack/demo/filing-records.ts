import path from 'node:path';
import type { BankEntry, Expense, FilingPayment, Filings, Income } from '../mcp/books/ledger.ts';
import { writeZip } from '../mcp/documents/zip.ts';
import { fenToYuan, yuanToFen } from '../mcp/lib/money.ts';
import { addDays, quarterMonths, quarterOf, shiftQuarter } from '../mcp/lib/time.ts';
import { withPaidOn } from '../mcp/quarter/filings.ts';
import { documentPdf, type StatementRow, statementPdf } from './documents.ts';

// What the demo's filing records add to its books: an older quarter confirmed as a whole, the quarter before the
// current one with results partly recorded and one payment for two taxes, and this quarter's bank rows that the
// filing page books by itself.

type Company = { name: string; creditCode: string };
type Account = Parameters<typeof statementPdf>[0];
export type FilingRecordsDemo = {
  today: string;
  files: Map<string, Buffer>;
  books: Record<string, unknown>;
  company: Company;
  account: Account;
};

const folderOf = (period: string) => `tax/${period.slice(0, 4)}/Q${period.slice(6)}-filing`;

function receipt(company: Company, title: string, period: string, on: string): Buffer {
  return documentPdf(title, [
    `纳税人名称：${company.name}`,
    `纳税人识别号：${company.creditCode}`,
    `税款所属期：${period}`,
    `受理日期：${on}`,
    '受理状态：申报成功',
  ]);
}

/**
 * A sale of the older quarter booked three weeks after that quarter was filed and confirmed: the backtest names it as
 * the cause of the difference, and a later filing of the same year counts it.
 */
export function lateAccrual(older: string, filedOn: string): Income {
  return {
    id: 'i-late-accrual',
    status: 'confirmed',
    kind: 'unbilled',
    date: addDays(`${quarterMonths(older)[2]}-01`, 19),
    period: older,
    title: '运维服务费（已交付未开票）',
    counterparty: '苏州启明软件有限公司',
    amount: '2000.00',
    tax: '0.00',
    total: '2000.00',
    rate: '未开票',
    createdAt: `${addDays(filedOn, 21)}T02:00:00.000Z`,
  };
}

/** Turns the per-tax results of a quarter into one payment of the taxes it paid, as a combined transfer is. */
function combinedPayment(filings: Filings, period: string, id: string): FilingPayment | null {
  const record = filings[period];
  const taxes = (['vat', 'eit'] as const).filter((tax) => record?.[tax]?.paidOn && yuanToFen(record[tax]!.due) > 0);
  if (taxes.length === 0) return null;
  const on = record[taxes[0]]!.paidOn!;
  const allocations = taxes.map((tax) => ({ period, tax, amount: record[tax]!.due }));
  return {
    id,
    period,
    kind: 'payment',
    on,
    amount: fenToYuan(allocations.reduce((sum, line) => sum + yuanToFen(line.amount), 0)),
    reference: `TAX${period.replace('-', '')}01`,
    allocations,
    materials: [{ path: `${folderOf(period)}/缴款回单.pdf`, kinds: ['payment'] }],
    note: '增值税及附加、企业所得税一笔缴清',
  };
}

export function addDemoFilingRecords(demo: FilingRecordsDemo): void {
  const { today, files, books, company } = demo;
  const current = quarterOf(today);
  const earlier = shiftQuarter(current, -1);
  const older = shiftQuarter(current, -2);
  const filings = books['filings.json'] as Filings;
  const expenses = books['expenses.jsonl'] as Expense[];
  const bank = books['bank-entries.jsonl'] as BankEntry[];
  const payments: FilingPayment[] = [];

  // The older quarter was checked and confirmed as a whole: its returns, receipts and vouchers lie in its folder.
  const olderFiled = filings[older]?.vat?.submittedOn;
  if (olderFiled) {
    const folder = folderOf(older);
    const paid = combinedPayment(filings, older, 'tp-older');
    if (paid) payments.push(paid);
    const confirmedAt = `${olderFiled}T10:00:00.000Z`;
    filings[older] = { confirmed: { at: confirmedAt } };
    files.set(
      `${folder}/增值税及附加税费申报受理回执_${olderFiled.replace(/-/g, '')}.pdf`,
      receipt(company, '增值税及附加税费申报受理回执', older, olderFiled),
    );
    files.set(
      `${folder}/企业所得税预缴申报受理回执_${olderFiled.replace(/-/g, '')}.pdf`,
      receipt(company, '企业所得税预缴申报受理回执', older, olderFiled),
    );
    files.set(
      `${folder}/财务报表报送回执_${olderFiled.replace(/-/g, '')}.pdf`,
      receipt(company, '财务报表报送回执', older, olderFiled),
    );
    const vouchers = expenses
      .filter((item) => item.period === older && item.voucher && files.has(item.voucher.path))
      .map((item) => ({
        name: `记账凭证/${path.posix.basename(item.voucher!.path)}`,
        data: files.get(item.voucher!.path)!,
      }));
    files.set(`${folder}/记账凭证_${older}.zip`, writeZip(vouchers));
  }

  // The income tax the late sale added to the older quarter, paid once it was booked.
  const fix = bank.find((row) => row.id === 'b-eit-fix');
  if (fix)
    payments.push({
      id: 'tp-older-fix',
      period: older,
      kind: 'payment',
      on: fix.date,
      amount: fix.amount,
      reference: `TAX${older.replace('-', '')}02`,
      allocations: [{ period: older, tax: 'eit', amount: fix.amount }],
      materials: [],
      note: '补记收入后补缴的企业所得税',
    });

  // The quarter before: VAT and income tax recorded and paid in one transfer, the statements still to record.
  if (filings[earlier]?.vat) {
    const paid = combinedPayment(filings, earlier, 'tp-earlier');
    if (paid) payments.push(paid);
    for (const tax of ['vat', 'eit'] as const) delete filings[earlier][tax]?.paidOn;
    delete filings[earlier].statements;
  }
  books['filings.json'] = withPaidOn(filings, payments);
  books['filing-payments.jsonl'] = payments;

  // This quarter: a bank fee and deposit interest on the statement that no record explains yet.
  const start = `${quarterMonths(current)[0]}-01`;
  const day = (offset: number) => [addDays(start, offset), today].sort()[0];
  bank.push(
    { id: 'b-fee-now', date: day(7), direction: 'out', amount: '12.00', party: '招商银行', text: '账户管理费' },
    { id: 'b-interest-now', date: day(19), direction: 'in', amount: '23.45', party: '招商银行', text: '活期结息' },
  );
  bank.sort((a, b) => a.date.localeCompare(b.date));
  // The statement so far, whose last balance the quarter-end cash is read from.
  const before = bank
    .filter((row) => row.date < start)
    .reduce((sum, row) => sum + (row.direction === 'in' ? 1 : -1) * yuanToFen(row.amount), 0);
  let balance = before;
  const rows: StatementRow[] = bank
    .filter((row) => row.date >= start && row.date <= today)
    .map((row) => {
      balance += (row.direction === 'in' ? 1 : -1) * yuanToFen(row.amount);
      return {
        date: row.date,
        text: row.text.slice(0, 14),
        party: row.party.slice(0, 14),
        inFen: row.direction === 'in' ? yuanToFen(row.amount) : 0,
        outFen: row.direction === 'out' ? yuanToFen(row.amount) : 0,
        balanceFen: balance,
      };
    });
  files.set(
    `bank/${today.slice(0, 4)}/${start}_${today} 银行流水 ${demo.account.bank} 本季至今.pdf`,
    statementPdf(demo.account, start, today, rows),
  );
}
