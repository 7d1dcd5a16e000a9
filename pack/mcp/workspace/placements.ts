import path from 'node:path';
import type { CompanyIdentity } from '../books/company.ts';
import type { AddedRecord } from '../documents/added.ts';
import { receiptFacts } from '../documents/income-sources.ts';
import { invoiceFacts } from '../documents/invoice.ts';
import { readDocumentLines } from '../documents/reader.ts';
import { sameName } from '../lib/text.ts';
import { quarterOf } from '../lib/time.ts';
import { statementSpan } from './after-adding.ts';
import { destination, type FileDocumentItem } from './archive-tools.ts';

/** Where the tool server proposes to file an added document, and what it read for that. */
export type Placement = {
  kind: FileDocumentItem['kind'];
  fields: Record<string, string>;
  sources: Record<string, string>;
  parties: { label: string; name: string }[];
  missing: string[];
  to: string | null;
  confirm: boolean;
  statement?: { closing: string | null; checked: boolean };
};

export type ReceiptReading = {
  kind: 'income' | 'tax' | 'payout' | 'payment' | 'unknown';
  date: string | null;
  amount: string | null;
  payer: string | null;
  payee: string | null;
  needsCompany: boolean;
};

export type DocumentReading = {
  placement: Placement | null;
  receipt: ReceiptReading | null;
  says: { title: string; counterparty: string } | null;
};

const FIELDS: Record<FileDocumentItem['kind'], string[]> = {
  contract: ['date', 'counterparty', 'title'],
  filing: ['period'],
  issued: ['year'],
  statement: ['from', 'to', 'account'],
  'receipt-income': ['receivedOn', 'amount', 'payer'],
  'receipt-tax': ['paidOn', 'amount', 'tax', 'period'],
  folder: ['dir'],
};
const OPTIONAL = new Set(['account']);
const DAY = /(20\d{2})\s*[-年./]\s*(\d{1,2})\s*[-月./]\s*(\d{1,2})/;
const dayOf = (match: RegExpExecArray | null) =>
  match ? `${match[1]}-${match[2].padStart(2, '0')}-${match[3].padStart(2, '0')}` : undefined;
const PERSON = /^[\u4e00-\u9fff]{2,4}$/;
const TAX_WORDS: [RegExp, string][] = [
  [/企业所得税/, 'eit'],
  [/印花税/, 'stamp'],
  [/增值税|城市维护建设税|教育费附加/, 'vat'],
];

function placementOf(
  kind: FileDocumentItem['kind'],
  record: AddedRecord,
  read: Record<string, string | undefined>,
  source: string,
  extra: Partial<Placement> = {},
): Placement {
  const fields: Record<string, string> = {};
  const sources: Record<string, string> = {};
  for (const [field, value] of Object.entries(read)) {
    if (!value) continue;
    fields[field] = value;
    sources[field] = source;
  }
  const missing = FIELDS[kind].filter((field) => !OPTIONAL.has(field) && !fields[field]);
  const target = missing.length ? null : destination({ path: record.path, kind, ...fields } as FileDocumentItem);
  return {
    kind,
    fields,
    sources,
    parties: [],
    missing,
    to: target && typeof target !== 'string' ? `${target.folder}/${target.name}` : null,
    confirm: false,
    ...extra,
  };
}

function contractReading(record: AddedRecord, lines: string[], company: CompanyIdentity | null): DocumentReading {
  const text = lines.join('\n');
  const parties = [
    ...text.matchAll(/(甲方|乙方|委托方|受托方|买方|卖方)[（(]?[^：:\n]{0,6}[）)]?[：:]\s*([^\s，,；;]+)/g),
  ].map((m) => ({ label: m[1], name: m[2] }));
  // The other party is told only once the company itself is among the parties; else the user picks from them.
  const ours = (party: { name: string }) => Boolean(company?.name && sameName(party.name, company.name));
  const other = parties.some(ours) ? parties.find((party) => !ours(party)) : undefined;
  const title = lines.map((line) => line.trim()).find((line) => /合同|协议/.test(line) && line.length <= 40);
  const date = dayOf(new RegExp(`(?:签订|签署|签约)日期[：:]?\\s*${DAY.source}`).exec(text));
  const read = { date, counterparty: other?.name, title };
  return {
    placement: placementOf('contract', record, read, '合同', {
      parties,
      confirm: Boolean(other) && parties.length > 2,
    }),
    receipt: null,
    says: title || other ? { title: title ?? '', counterparty: other?.name ?? '' } : null,
  };
}

function receiptReading(record: AddedRecord, lines: string[], company: CompanyIdentity | null): DocumentReading {
  const facts = receiptFacts(lines);
  const text = lines.join('\n');
  const name = company?.name ?? '';
  let kind: ReceiptReading['kind'] = 'unknown';
  if (/税务|国库|缴税|完税/.test(text)) kind = 'tax';
  else if (name && facts.payee && sameName(facts.payee, name)) kind = 'income';
  else if (name && facts.payer && sameName(facts.payer, name))
    kind = facts.payee && PERSON.test(facts.payee) ? 'payout' : 'payment';
  const receipt: ReceiptReading = {
    kind,
    date: facts.date ?? null,
    amount: facts.amount ?? null,
    payer: facts.payer ?? null,
    payee: facts.payee ?? null,
    needsCompany: kind === 'unknown' && !name,
  };
  let placement: Placement | null = null;
  if (kind === 'income')
    placement = placementOf(
      'receipt-income',
      record,
      { receivedOn: facts.date, amount: facts.amount, payer: facts.payer },
      '回单',
    );
  else if (kind === 'tax') {
    const period = /所属期[^\n]*?(20\d{2}[-年./]\d{1,2}[-月./]\d{1,2})/.exec(text)?.[1];
    const start = period ? dayOf(DAY.exec(period)) : undefined;
    placement = placementOf(
      'receipt-tax',
      record,
      {
        paidOn: facts.date,
        amount: facts.amount,
        tax: TAX_WORDS.find(([pattern]) => pattern.test(text))?.[1],
        period: start ? quarterOf(start) : undefined,
      },
      '回单',
    );
  } else if (kind === 'payment') placement = placementOf('folder', record, { dir: 'bank' }, '回单');
  return { placement, receipt, says: null };
}

// Lines by content, so that a document waiting to be filed is parsed once while the server runs.
const read = new Map<string, Promise<string[]>>();

/** What an added document that waits to be filed says about where it goes. */
export async function readPlacement(
  workspace: string,
  record: AddedRecord,
  company: CompanyIdentity | null,
): Promise<DocumentReading> {
  let reading = read.get(record.sha256);
  if (!reading) {
    reading = readDocumentLines(path.join(workspace, record.path)).then(
      (lines) => lines ?? [],
      () => [],
    );
    read.set(record.sha256, reading);
  }
  const lines = await reading;
  const text = lines.join('\n');
  switch (record.kind) {
    case 'contract':
      return contractReading(record, lines, company);
    case 'bank-receipt':
      return receiptReading(record, lines, company);
    case 'bank-statement': {
      const span = statementSpan(lines);
      const account = /账号[：:]\s*[\d*\s]*?(\d{4})\b/.exec(text)?.[1];
      const closing = /期末余额[：:]?\s*[¥￥]?\s*(\d[\d,]*\.\d{2})/.exec(text)?.[1]?.replace(/,/g, '') ?? null;
      return {
        placement: placementOf(
          'statement',
          record,
          { from: span?.from, to: span?.to, account: account ? `尾号${account}` : undefined },
          '流水',
          { confirm: Boolean(span), statement: { closing, checked: Boolean(closing) } },
        ),
        receipt: null,
        says: null,
      };
    }
    case 'filing': {
      const start = dayOf(new RegExp(`所属期[^\\n]*?${DAY.source}`).exec(text));
      return {
        placement: placementOf('filing', record, { period: start ? quarterOf(start) : undefined }, '申报表'),
        receipt: null,
        says: null,
      };
    }
    case 'issued': {
      const date = invoiceFacts(lines).date;
      return {
        placement: placementOf('issued', record, { year: date?.slice(0, 4) }, '发票'),
        receipt: null,
        says: null,
      };
    }
    case 'license':
      return { placement: placementOf('folder', record, { dir: 'company' }, '文件种类'), receipt: null, says: null };
    default:
      return { placement: placementOf('folder', record, {}, ''), receipt: null, says: null };
  }
}
