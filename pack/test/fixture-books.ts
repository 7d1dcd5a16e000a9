import path from 'node:path';
import { applyRate } from '../core/filing-tax.ts';
import { Store } from '../mcp/books/store.ts';
import { fenToYuan, yuanToFen } from '../mcp/lib/money.ts';
import { type CallAnswer, callTool, connectServer, tempWorkspace } from './connect.ts';

export type FixtureBooks = {
  workspace: string;
  call: (name: string, args?: Record<string, unknown>, meta?: Record<string, unknown>) => Promise<CallAnswer>;
  close: () => Promise<void>;
};

let serial = 0;
const next = (prefix: string) => `${prefix}${++serial}`;

/** A confirmed sale on an invoice of the given day, money in yuan; a special invoice prints 1 % unless told. */
export function sale(
  date: string,
  amount: string,
  options: { special?: boolean; receivedOn?: string; rate?: '1%' | '3%' } = {},
) {
  const printed = options.rate ?? (options.special ? '1%' : null);
  const tax = fenToYuan(printed ? applyRate(yuanToFen(amount), printed === '3%' ? '0.03' : '0.01') : 0);
  return {
    id: next('i'),
    status: 'confirmed',
    kind: 'invoice',
    date,
    period: `${date.slice(0, 4)}-Q${Math.ceil(Number(date.slice(5, 7)) / 3)}`,
    title: '技术服务',
    counterparty: '客户甲',
    amount,
    tax,
    total: fenToYuan(yuanToFen(amount) + yuanToFen(tax)),
    rate: printed ?? '免税',
    invoiceType: options.special ? 'special' : 'normal',
    ...(options.receivedOn ? { receivedOn: options.receivedOn } : {}),
    createdAt: `${date}T00:00:00.000Z`,
  };
}

/** A confirmed expense paid from the company account. */
export function expense(date: string, amount: string) {
  return {
    id: next('e'),
    status: 'confirmed',
    date,
    period: `${date.slice(0, 4)}-Q${Math.ceil(Number(date.slice(5, 7)) / 3)}`,
    title: '服务费',
    counterparty: '供应商乙',
    category: 'professional',
    amount,
    payment: 'company',
    reimbursement: 'none',
    voucher: null,
    attachments: [],
    createdAt: `${date}T00:00:00.000Z`,
  };
}

export function bank(date: string, direction: 'in' | 'out', amount: string, extra: Record<string, unknown> = {}) {
  return { id: next('b'), date, direction, amount, party: '对方', text: '往来', ...extra };
}

/** A declared payment paying 周雨桐 back, allocated to nothing yet. */
export function repayment(date: string, amount: string) {
  return {
    id: `rp-${date}`,
    person: '周雨桐',
    date,
    amount,
    state: 'declared',
    allocations: [],
    planId: null,
    receipt: null,
    note: null,
  };
}

/** A payment of a quarter's VAT. */
export function vatPaid(on: string, amount: string, period: string, reference = '') {
  return {
    id: `fp-${on}`,
    period,
    kind: 'payment',
    on,
    amount,
    reference,
    allocations: [{ period, tax: 'vat', amount }],
    materials: [],
    note: '',
  };
}

/** A small workspace whose books are exactly the given store files, with a tool server over stdio on it. */
export async function openFixture(books: Record<string, unknown>, today = '2026-12-20'): Promise<FixtureBooks> {
  const root = await tempWorkspace();
  const workspace = path.join(root.dir, 'ws');
  const store = new Store(workspace);
  await store.update((tx) => {
    tx.putFiles(books);
  });
  await store.close();
  const server = await connectServer({ workspace, env: { QEL_TODAY: today } });
  return {
    workspace,
    call: (name, args = {}, meta = { actor: 'page' }) => callTool(server.client, name, args, meta),
    close: async () => {
      await server.close();
      await root.remove();
    },
  };
}
