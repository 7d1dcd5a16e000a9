import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { readCompany } from '../books/company.ts';
import { relativeInside, resolveWorkspaceFile, sha256File } from '../books/files.ts';
import {
  BANK_ENTRIES,
  type BankEntry,
  CONTRACTS,
  type Contract,
  type FileRef,
  INCOME,
  type Income,
  type LoanRow,
  SHAREHOLDER_LOANS,
} from '../books/ledger.ts';
import type { StoreTx } from '../books/store.ts';
import { type ReceiptFacts, receiptFacts } from '../documents/income-sources.ts';
import { invoiceFacts, invoiceRate } from '../documents/invoice.ts';
import { readDocumentLines } from '../documents/reader.ts';
import { companyNow } from '../lib/company-clock.ts';
import { refuse } from '../lib/errors.ts';
import { fenToYuan, formatYuan, isYuan, yuanToFen } from '../lib/money.ts';
import { sameName } from '../lib/text.ts';
import { quarterLabel, quarterOf } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { day, period, typedYuan, yuan } from '../protocol/schemas.ts';
import { correctionNote, filedReturns } from '../quarter/filed-returns.ts';
import { excludeTypeShape } from './income-shapes.ts';

type Read<F> = { ref: FileRef; facts: F };

async function readDocument<F>(workspace: string, rel: string, facts: (lines: string[]) => F): Promise<Read<F>> {
  const file = await resolveWorkspaceFile(workspace, rel);
  const lines = await readDocumentLines(file).catch(() => null);
  if (!lines?.some((line) => line.trim())) refuse(`没读出这份文件的内容：${rel}，请打开核对。`);
  return {
    ref: { path: relativeInside(workspace, rel.replace(/\\/g, '/'))!, sha256: await sha256File(file) },
    facts: facts(lines),
  };
}

const fen = (text: string | undefined) => (text && isYuan(text) ? yuanToFen(text) : null);

/** Points the bank line of the same day and amount at the income, so the statement no longer asks about it. */
async function linkBankLine(tx: StoreTx, changes: Changes, income: Income): Promise<void> {
  if (!income.receivedOn) return;
  const entry = (await tx.rows<BankEntry>(BANK_ENTRIES)).find(
    (item) =>
      item.direction === 'in' &&
      !item.incomeId &&
      item.date === income.receivedOn &&
      yuanToFen(item.amount) === yuanToFen(income.total),
  );
  if (entry) await changes.put(BANK_ENTRIES, { ...entry, incomeId: income.id });
}

function checkReceipt(receipt: Read<ReceiptFacts>, totalFen: number | null): string {
  const { facts, ref } = receipt;
  if (!facts.date) refuse(`没读出这张回单的到账日期：${ref.path}。`);
  if (totalFen !== null && fen(facts.amount) !== totalFen)
    refuse(`这张回单的到账金额（${facts.amount ?? '没读出'} 元）和发票价税合计 ${fenToYuan(totalFen)} 元对不上。`);
  return facts.date;
}

const documentPath = z.string().trim().min(1, '要写文件路径');

export const recordIncome = defineTool({
  name: 'record_income',
  title: '记入收入',
  description:
    '记入一笔收入：开出的发票 invoice 写发票路径，period 写所属季度（增值税按开票的季度），receipt 写到账的收款回单（钱没到就不写，先按应收记入），contract 写合同路径，servicePeriod 写服务期；发票金额没读出时 amount、tax 照原件写。没有发票的到账：只写 receipt 和 amount、tax。银行利息：kind 写 "interest"，receipt 写回单路径（回单上没读出的 date、amount 照回单写）。已完工未开票的权责收入：unbilled 写 true，写 date、counterparty、item、amount。只在用户确认以后用。',
  input: z.strictObject({
    invoice: documentPath.optional(),
    receipt: documentPath.optional(),
    period: period.optional(),
    contract: documentPath.optional(),
    kind: z.literal('interest').optional(),
    servicePeriod: z.string().trim().max(40).optional(),
    amount: typedYuan.optional(),
    tax: yuan.optional(),
    unbilled: z.literal(true).optional(),
    date: day.optional(),
    counterparty: z.string().trim().max(80).optional(),
    item: z.string().trim().max(80).optional(),
    note: z.string().trim().max(200).optional(),
  }),
  output: z.object({
    id: z.string(),
    date: z.string(),
    amount: z.string(),
    total: z.string(),
    period: z.string(),
    said: z.string().nullable(),
  }),
  readOnly: false,
  run: async (args, { store, env, meta }) => {
    if (args.unbilled ? args.invoice || args.receipt || args.kind : false)
      refuse('未开票的权责收入不写发票和回单，发票开出后再用“关联后开发票”对上。');
    if (!args.unbilled && args.kind === 'interest' && (!args.receipt || args.invoice))
      refuse('记利息要写利息的回单 receipt，不写发票。');
    if (!args.unbilled && !args.invoice && !args.receipt)
      refuse('要写开出的发票 invoice 或到账的回单 receipt 的路径。');
    if (args.date && args.date > env.today()) refuse(`日期 ${args.date} 还没到，只能记已经发生的收入。`);
    const invoice = args.invoice ? await readDocument(env.workspace, args.invoice, invoiceFacts) : null;
    const receipt = args.receipt ? await readDocument(env.workspace, args.receipt, receiptFacts) : null;
    const company = await readCompany(store);
    const typed = (what: string) => {
      if (!args.amount) refuse(`${what}要写不含税金额 amount。`);
      const taxFen = yuanToFen(args.tax ?? '0.00');
      if (taxFen < 0) refuse('税额不能是负数。');
      return { amount: args.amount, tax: fenToYuan(taxFen), total: fenToYuan(yuanToFen(args.amount) + taxFen) };
    };
    const extra = {
      ...(args.servicePeriod ? { servicePeriod: args.servicePeriod } : {}),
      ...(args.note ? { note: args.note } : {}),
    };
    let draft: Omit<Income, 'id' | 'createdAt'>;
    if (args.unbilled) {
      if (!args.date || !args.counterparty || !args.item)
        refuse('未开票的权责收入要写确认日期 date、客户 counterparty 和服务项目 item。');
      const money = typed('未开票的权责收入');
      draft = {
        status: 'confirmed',
        kind: 'unbilled',
        date: args.date,
        period: args.period ?? quarterOf(args.date),
        title: args.item,
        counterparty: args.counterparty,
        ...money,
        rate: '',
        evidence: [],
        ...extra,
      };
    } else if (invoice) {
      const f = invoice.facts;
      const read = fen(f.amount) !== null && fen(f.tax) !== null && fen(f.total) !== null;
      if (!f.date) refuse(`没读出这张发票的开票日期：${invoice.ref.path}，请打开核对。`);
      if (!read && !args.amount) refuse(`没读全这张发票的金额：${invoice.ref.path}，请照原件写不含税金额和税额。`);
      const money = read ? { amount: f.amount!, tax: f.tax!, total: f.total! } : typed('这张发票');
      if (company?.name && f.seller && !sameName(f.seller.name, company.name))
        refuse(`这张发票的销售方是“${f.seller.name}”，不是本公司开出的。`);
      const receivedOn = receipt ? checkReceipt(receipt, fen(money.total)) : undefined;
      draft = {
        status: 'confirmed',
        kind: 'invoice',
        date: f.date,
        period: args.period ?? quarterOf(f.date),
        title: f.title ?? '销售收入',
        counterparty: f.buyer?.name ?? '',
        ...money,
        rate: invoiceRate(money.amount, money.tax),
        ...(f.invoiceType ? { invoiceType: f.invoiceType } : {}),
        ...(f.number && f.buyer && f.seller ? { invoice: { number: f.number, buyer: f.buyer, seller: f.seller } } : {}),
        evidence: [invoice.ref],
        ...(receivedOn && receipt ? { receivedOn, receipt: receipt.ref } : {}),
        ...extra,
      };
    } else {
      const r = receipt!.facts;
      const day = r.date ?? args.date;
      if (!day) refuse(`没读出这张回单的到账日期：${receipt!.ref.path}，请照回单写 date。`);
      const readFen = fen(r.amount);
      const interest = args.kind === 'interest';
      const receivedFen = readFen ?? (args.amount ? yuanToFen(args.amount) : null);
      if (receivedFen === null || receivedFen <= 0)
        refuse(`没读出这张回单的金额：${receipt!.ref.path}，请照回单写 amount。`);
      const money = interest
        ? { amount: fenToYuan(receivedFen), tax: '0.00', total: fenToYuan(receivedFen) }
        : typed('没有发票的到账');
      if (!interest && yuanToFen(money.total) !== receivedFen)
        refuse(`不含税金额加税额是 ${money.total} 元，和回单到账的 ${fenToYuan(receivedFen)} 元对不上。`);
      draft = {
        status: 'confirmed',
        kind: interest ? 'interest' : 'unbilled',
        date: day,
        period: interest ? quarterOf(day) : (args.period ?? quarterOf(day)),
        title: interest ? '银行存款利息' : '销售收入（未开票）',
        counterparty: r.payer ?? (interest ? '银行' : ''),
        ...money,
        rate: '',
        evidence: [],
        receivedOn: day,
        receipt: receipt!.ref,
        ...extra,
      };
    }
    if (draft.period < quarterOf(draft.date) && draft.kind === 'invoice')
      refuse(`发票在${quarterLabel(quarterOf(draft.date))}开出，不能记到更早的${quarterLabel(draft.period)}。`);
    const income = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const all = await tx.rows<Income>(INCOME);
      const taken = (ref: FileRef) =>
        all.some((item) =>
          [...(item.evidence ?? []), ...(item.receipt ? [item.receipt] : [])].some((doc) => doc.sha256 === ref.sha256),
        );
      if (
        invoice &&
        (taken(invoice.ref) ||
          all.some((item) => item.invoice?.number && item.invoice.number === draft.invoice?.number))
      )
        refuse('这张发票已经记入过了，同一张发票不能记两次。');
      if (receipt && taken(receipt.ref)) refuse('这张回单已经对上过别的收入了。');
      let contractId: string | undefined;
      if (args.contract) {
        const contracts = await tx.document<Contract[]>(CONTRACTS, []);
        const found = (Array.isArray(contracts) ? contracts : []).find((item) => item.path === args.contract);
        if (!found) refuse(`找不到这个文件：${args.contract}`);
        contractId = found.id;
      }
      const record: Income = {
        id: `i${randomBytes(5).toString('hex')}`,
        ...draft,
        ...(contractId ? { contractId } : {}),
        createdAt: companyNow().toISOString(),
      };
      await changes.put(INCOME, record);
      await linkBankLine(tx, changes, record);
      const who = record.kind === 'interest' ? `${record.counterparty}的利息` : record.counterparty || '这笔';
      await recordAction(changes, meta, {
        tool: 'record_income',
        what: record.kind === 'interest' ? '记入利息收入' : '记入收入',
        target: who,
        amount: formatYuan(record.total),
        effect: `${who}回到${quarterLabel(record.period)}的待记入。`,
        openTarget: { page: 'income', period: record.period, id: record.id },
      });
      return record;
    });
    const how = income.kind === 'interest' ? '利息收入' : income.receivedOn ? '收入，已到账' : '收入，按应收账款记着';
    const filed = await filedReturns(store, income.kind === 'interest' ? 'interest' : 'sale');
    const said = correctionNote(income.period, filed.get(income.period));
    return {
      text: `已记入${quarterLabel(income.period)}：${income.counterparty} ${income.total} 元，${how}。${said ?? ''}`,
      data: {
        id: income.id,
        date: income.date,
        amount: income.amount,
        total: income.total,
        period: income.period,
        said,
      },
    };
  },
});

export const settleIncome = defineTool({
  name: 'settle_income',
  title: '对上到账',
  description:
    '把后来到账的收款回单对上一笔按应收记入的收入：id 写收入记录的编号，receipt 写回单路径；receipt 写空文字时拿掉已对上的回单，这笔回到没到账。只在用户确认以后用。',
  input: z.strictObject({ id: z.string().trim().min(1, '要写收入记录的编号'), receipt: z.string().trim() }),
  output: z.object({ id: z.string(), receivedOn: z.string().nullable(), period: z.string() }),
  readOnly: false,
  run: async ({ id, receipt: rel }, { store, env, meta }) => {
    const receipt = rel ? await readDocument(env.workspace, rel, receiptFacts) : null;
    const result = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const all = await tx.rows<Income>(INCOME);
      const found = all.find((item) => item.id === id);
      if (found?.status !== 'confirmed') refuse('没有找到这笔收入，可能已经撤销了。');
      let next: Income;
      if (receipt) {
        if (found.receivedOn) refuse('这笔收入已经到账了，不用再对。');
        if (all.some((item) => item.receipt?.sha256 === receipt.ref.sha256)) refuse('这张回单已经对上过别的收入了。');
        const receivedOn = checkReceipt(receipt, yuanToFen(found.total));
        next = { ...found, receivedOn, receipt: receipt.ref };
      } else {
        if (!found.receivedOn) refuse('这笔收入还没有对上到账，没有可拿掉的。');
        next = { ...found };
        delete next.receivedOn;
        delete next.receipt;
        for (const entry of await tx.rows<BankEntry>(BANK_ENTRIES)) {
          if (entry.incomeId !== id) continue;
          const free = { ...entry };
          delete free.incomeId;
          await changes.put(BANK_ENTRIES, free);
        }
      }
      await changes.put(INCOME, next);
      if (receipt) await linkBankLine(tx, changes, next);
      await recordAction(changes, meta, {
        tool: 'settle_income',
        what: receipt ? '对上到账' : '拿掉到账',
        target: found.counterparty || '这笔',
        amount: formatYuan(found.total),
        effect: receipt ? `${found.counterparty}的这笔回到没到账。` : `${found.counterparty}的这笔又对上那张回单。`,
        openTarget: { page: 'income', period: found.period, id },
      });
      return next;
    });
    return {
      text: receipt
        ? `已对上：${result.counterparty} ${result.total} 元在 ${result.receivedOn} 到账。`
        : '已拿掉，这笔到账回到待记入。',
      data: { id, receivedOn: result.receivedOn ?? null, period: result.period },
    };
  },
});

const EXCLUDE_TITLES = {
  'personal-loan': '个人转入，以后要还',
  capital: '股东投资款',
  refund: '退款或退回',
  void: '已作废',
  'red-letter': '已开红字发票冲销',
  other: '不计入',
} as const;

export const excludeIncome = defineTool({
  name: 'exclude_income',
  title: '标为不是收入',
  description:
    '把待记入的一张开出发票或一笔到账标为不是收入：invoice 或 receipt 写文件路径，type 写原因（到账：personal-loan 个人转入以后要还、capital 股东投资款、refund 退款；发票：void 作废、red-letter 红字冲销；都可以用 other 并在 note 写原因）；personal-loan 和 capital 要在 person 写是谁的钱。只在用户确认以后用。',
  input: z.strictObject({
    invoice: documentPath.optional(),
    receipt: documentPath.optional(),
    type: excludeTypeShape,
    note: z.string().trim().max(200).optional(),
    person: z.string().trim().max(30).optional(),
  }),
  output: z.object({ id: z.string(), period: z.string(), type: excludeTypeShape }),
  readOnly: false,
  run: async (args, { store, env, meta }) => {
    if (Boolean(args.invoice) === Boolean(args.receipt)) refuse('写一份文件：开出的发票写 invoice，到账写 receipt。');
    const forInvoice = ['void', 'red-letter', 'other'].includes(args.type);
    const forReceipt = ['personal-loan', 'capital', 'refund', 'other'].includes(args.type);
    if (args.invoice ? !forInvoice : !forReceipt)
      refuse(`“${EXCLUDE_TITLES[args.type]}”不适用于这份文件，请换一个原因。`);
    const needsPerson = args.type === 'personal-loan' || args.type === 'capital';
    if (needsPerson && !args.person)
      refuse(args.type === 'capital' ? '写明是哪位股东的投资款。' : '写明是谁的钱：以后要还给这个人。');
    if (args.type === 'other' && !args.note) refuse('写明不计入的原因。');
    const invoice = args.invoice ? await readDocument(env.workspace, args.invoice, invoiceFacts) : null;
    const receipt = args.receipt ? await readDocument(env.workspace, args.receipt, receiptFacts) : null;
    const date = invoice?.facts.date ?? receipt?.facts.date;
    const total = invoice?.facts.total ?? receipt?.facts.amount;
    if (!date || fen(total) === null) refuse('没读出这份文件的日期和金额，请打开核对。');
    const result = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const all = await tx.rows<Income>(INCOME);
      const ref = (invoice ?? receipt)!.ref;
      if (
        all.some((item) =>
          [...(item.evidence ?? []), ...(item.receipt ? [item.receipt] : [])].some((doc) => doc.sha256 === ref.sha256),
        )
      )
        refuse('这份文件已经记入或标过了，请重新读取收入。');
      const id = `i${randomBytes(5).toString('hex')}`;
      const person = needsPerson ? args.person : undefined;
      const loanId = args.type === 'personal-loan' ? `l${randomBytes(5).toString('hex')}` : undefined;
      const record: Income = {
        id,
        status: 'excluded',
        kind: invoice ? 'invoice' : 'interest',
        date,
        period: quarterOf(date),
        title: invoice?.facts.title ?? EXCLUDE_TITLES[args.type],
        counterparty: invoice?.facts.buyer?.name ?? receipt?.facts.payer ?? '',
        ...(person ? { person } : {}),
        amount: invoice?.facts.amount ?? fenToYuan(fen(total)!),
        tax: invoice?.facts.tax ?? '0.00',
        total: fenToYuan(fen(total)!),
        rate: '',
        evidence: invoice ? [invoice.ref] : [],
        ...(receipt ? { receipt: receipt.ref } : {}),
        excludeType: args.type,
        ...(args.note ? { note: args.note } : {}),
        ...(loanId ? { loanId } : {}),
        createdAt: companyNow().toISOString(),
      };
      await changes.put(INCOME, record);
      if (loanId && person) {
        const loan: LoanRow = {
          id: loanId,
          person,
          direction: 'in',
          date,
          amount: record.total,
          note: args.note || '个人转入',
        };
        await changes.put(SHAREHOLDER_LOANS, loan);
      }
      await recordAction(changes, meta, {
        tool: 'exclude_income',
        what: '标为不是收入',
        target: record.counterparty || EXCLUDE_TITLES[args.type],
        amount: formatYuan(record.total),
        effect: `这份文件回到${quarterLabel(record.period)}的待记入。`,
        openTarget: { page: 'income', period: record.period },
      });
      return record;
    });
    return {
      text: `已记下：${result.total} 元是${args.type === 'other' ? `不计入（${args.note}）` : EXCLUDE_TITLES[args.type]}。`,
      data: { id: result.id, period: result.period, type: args.type },
    };
  },
});

export const markIncomeReturned = defineTool({
  name: 'mark_income_returned',
  title: '记下个人转入已还',
  description:
    '标为“个人转入，以后要还”的一笔，公司已经还给这个人了：id 写那笔的编号，on 写还款日期。只在用户确认以后用。',
  input: z.strictObject({ id: z.string().trim().min(1, '要写记录编号'), on: day }),
  output: z.object({ id: z.string(), returned: z.object({ on: z.string(), via: z.literal('bank') }) }),
  readOnly: false,
  run: async ({ id, on }, { store, env, meta }) => {
    if (on > env.today()) refuse(`还款日期 ${on} 还没到，不能记成已经还了。`);
    const result = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const found = (await tx.rows<Income>(INCOME)).find((item) => item.id === id);
      if (found?.excludeType !== 'personal-loan' || !found.person) refuse('只有“个人转入，以后要还”的一笔能记成已还。');
      if (found.returned) refuse(`这笔已经在 ${found.returned.on} 还了。`);
      if (on < found.date) refuse(`还款日期 ${on} 早于转入的 ${found.date}，请核对。`);
      const loan: LoanRow = {
        id: `l${randomBytes(5).toString('hex')}`,
        person: found.person,
        direction: 'repaid',
        date: on,
        amount: found.total,
        note: '个人转入已还',
      };
      await changes.put(SHAREHOLDER_LOANS, loan);
      const next = { ...found, returned: { on, via: 'bank' as const } } satisfies Income;
      await changes.put(INCOME, next);
      await recordAction(changes, meta, {
        tool: 'mark_income_returned',
        what: '记下个人转入已还',
        target: found.person,
        amount: formatYuan(found.total),
        effect: `${found.person}的这笔又算公司欠着。`,
        openTarget: { page: 'income', period: found.period },
      });
      return next;
    });
    return {
      text: `已记下：${result.person}的 ${result.total} 元在 ${on.slice(5)} 还了。`,
      data: { id, returned: result.returned },
    };
  },
});
