import { randomBytes } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { copyFor, resolveWorkspaceFile, sha256File } from '../books/files.ts';
import { ADDED_FILES, CONTRACTS, type Contract } from '../books/ledger.ts';
import { readAdded } from '../documents/added.ts';
import { DOCUMENT_TYPES } from '../documents/kinds.ts';
import { refuse } from '../lib/errors.ts';
import { isDay } from '../lib/time.ts';
import { defineTool, type ToolContext } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { PERIOD } from '../protocol/schemas.ts';

const FOLDERS = ['company', 'contracts', 'invoices', 'bank', 'tax', 'bookkeeping', 'rd'] as const;

export const fileDocumentItem = z.object({
  path: z.string().min(1),
  kind: z.enum(['contract', 'filing', 'issued', 'statement', 'receipt-income', 'receipt-tax', 'folder']),
  date: z.string().optional(),
  counterparty: z.string().trim().optional(),
  title: z.string().trim().optional(),
  period: z.string().optional(),
  year: z.string().optional(),
  from: z.string().optional(),
  to: z.string().optional(),
  account: z.string().trim().optional(),
  receivedOn: z.string().optional(),
  paidOn: z.string().optional(),
  amount: z.string().optional(),
  payer: z.string().trim().optional(),
  tax: z.enum(['vat', 'eit', 'stamp']).optional(),
  dir: z.enum(FOLDERS).optional(),
});

export type FileDocumentItem = z.output<typeof fileDocumentItem>;

// A typed or read name never carries a folder, a way up or a control character into a path.
const safeName = (text: string) =>
  text
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\.{2,}/g, '.')
    .trim();

function filingFolder(period: string): string {
  return `tax/${period.slice(0, 4)}/Q${period.slice(6)}-filing`;
}

/** Where the copy of a document goes, or the sentence that says what is still missing. */
export function destination(item: FileDocumentItem): { folder: string; name: string } | string {
  const fields = DOCUMENT_TYPES.targets[item.kind].fields as readonly string[];
  const missing = fields.filter((field) => field !== 'account' && !(item as Record<string, unknown>)[field]);
  if (missing.length) {
    return `还缺${missing.map((field) => DOCUMENT_TYPES.fields[field as keyof typeof DOCUMENT_TYPES.fields]).join('、')}，没有归档。`;
  }
  for (const field of ['counterparty', 'title', 'account'] as const) {
    const typed = item[field];
    if (typed && (/[\\/]|\.\./.test(typed) || /\p{Cc}/u.test(typed)))
      return `${DOCUMENT_TYPES.fields[field]}里不能有斜杠、“..”或控制字符，请改成普通的名称。`;
  }
  const name = path.posix.basename(item.path);
  const ext = path.posix.extname(name);
  const dateOk = (value?: string) => Boolean(value && isDay(value));
  switch (item.kind) {
    case 'contract':
      if (!dateOk(item.date)) return '合同的签订日期要写成 YYYY-MM-DD。';
      return {
        folder: `contracts/${item.date!.slice(0, 4)}`,
        name: `${item.date} ${safeName(item.counterparty!)} ${safeName(item.title!)}${ext}`,
      };
    case 'filing':
      if (!PERIOD.test(item.period!)) return '申报材料的所属季度要写成 YYYY-Qn。';
      return { folder: filingFolder(item.period!), name };
    case 'issued':
      if (!/^\d{4}$/.test(item.year!)) return '年份要写四位数字。';
      return { folder: `invoices/issued/${item.year}`, name };
    case 'statement':
      if (!dateOk(item.from) || !dateOk(item.to) || item.from! > item.to!)
        return '流水的起止日期要写成 YYYY-MM-DD，而且起始不能晚于截止。';
      return {
        folder: `bank/${item.to!.slice(0, 4)}`,
        name: `${item.from}_${item.to} 银行流水${item.account ? ` ${safeName(item.account)}` : ''}${ext}`,
      };
    case 'receipt-income':
      if (!dateOk(item.receivedOn)) return '到账日期要写成 YYYY-MM-DD。';
      return { folder: `bank/${item.receivedOn!.slice(0, 4)}/收款回单`, name };
    case 'receipt-tax':
      if (!dateOk(item.paidOn) || !PERIOD.test(item.period!))
        return '缴款日期要写成 YYYY-MM-DD，所属季度写成 YYYY-Qn。';
      return { folder: filingFolder(item.period!), name };
    case 'folder':
      return { folder: item.dir!, name };
  }
}

export const planDocuments = defineTool({
  name: 'plan_documents',
  title: '看文件会归到哪',
  description: '按填好的是什么、对方、日期或季度，算出这份文件的副本会放到工作区的哪个位置，不复制。',
  input: z.object({ item: fileDocumentItem }),
  output: z.object({ to: z.string() }),
  readOnly: true,
  run: async ({ item }, { env }) => {
    await resolveWorkspaceFile(env.workspace, item.path);
    const target = destination(item);
    if (typeof target === 'string') refuse(target);
    const to = `${target.folder}/${target.name}`;
    return { text: `会复制一份到 ${to}。`, data: { to } };
  },
});

async function sameBytes(a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all([readFile(a).catch(() => null), readFile(b).catch(() => null)]);
  return Boolean(x && y && x.equals(y));
}

async function sameContentIn(workspace: string, folder: string, source: string): Promise<string | null> {
  const names = await readdir(path.join(workspace, folder)).catch(() => [] as string[]);
  const wanted = await sha256File(source);
  for (const name of names.filter((item) => !item.startsWith('.')).sort()) {
    const file = path.join(workspace, folder, name);
    if (path.resolve(file) === path.resolve(source)) return `${folder}/${name}`;
    const info = await stat(file).catch(() => null);
    if (info?.isFile() && (await sha256File(file)) === wanted) return `${folder}/${name}`;
  }
  return null;
}

/** Each document's copy in its business folder (`already` when the same content was there), and the folders used. */
export const filedDocumentsAnswer = z.object({
  filed: z.array(z.object({ path: z.string(), from: z.string(), to: z.string(), already: z.boolean() })),
  dirs: z.array(z.string()),
});

/** Copies each item into its business folder; one recent action takes all the copies back out. */
export async function fileItems(ctx: ToolContext, items: FileDocumentItem[], tool: string, what: string) {
  const { store, meta, env } = ctx;
  const plans: { item: FileDocumentItem; source: string; folder: string; name: string }[] = [];
  for (const item of items) {
    const source = await resolveWorkspaceFile(env.workspace, item.path);
    const target = destination(item);
    if (typeof target === 'string') refuse(`${path.posix.basename(item.path)}：${target}`);
    plans.push({ item, source, ...target });
  }
  const filed = await store.update(async (tx) => {
    const changes = new Changes(tx);
    const records = await readAdded(tx);
    const copies: string[] = [];
    const done: { path: string; from: string; to: string; already: boolean }[] = [];
    for (const plan of plans) {
      const there = `${plan.folder}/${plan.name}`;
      // A filing copy is kept once per content in its quarter's folder, whatever name an earlier try gave it.
      const kept =
        plan.item.kind === 'filing' || plan.item.kind === 'receipt-tax'
          ? await sameContentIn(env.workspace, plan.folder, plan.source)
          : (await sameBytes(plan.source, path.join(env.workspace, there)))
            ? there
            : null;
      if (kept) {
        done.push({ path: plan.item.path, from: plan.item.path, to: kept, already: true });
        continue;
      }
      const to = await copyFor(tx, plan.source, plan.folder, plan.name);
      copies.push(to);
      done.push({ path: plan.item.path, from: plan.item.path, to, already: false });
      const record = records.find((entry) => entry.path === plan.item.path);
      if (record) await changes.put(ADDED_FILES, { ...record, filedTo: [...(record.filedTo ?? []), to] });
      if (plan.item.kind === 'contract') {
        const contracts = await tx.document<Contract[]>(CONTRACTS, []);
        const contract: Contract = {
          id: `c${randomBytes(4).toString('hex')}`,
          party: plan.item.counterparty!,
          title: plan.item.title!,
          signedOn: plan.item.date!,
          category: '',
          amountMode: 'unchecked',
          amount: '',
          path: to,
        };
        await changes.putDocument(CONTRACTS, [...(Array.isArray(contracts) ? contracts : []), contract]);
      }
    }
    if (copies.length === 0) return done;
    await recordAction(changes, meta, {
      tool,
      what,
      target: copies.length === 1 ? path.posix.basename(copies[0]) : `${copies.length} 份`,
      copies,
      effect: `归档的 ${copies.length} 份副本移到废纸篓，收件箱里的原件还在。`,
      openTarget: { page: 'files', path: copies[0] },
    });
    return done;
  });
  const dirs = [...new Set(filed.map((entry) => entry.to.split('/')[0]))];
  return { filed, dirs };
}

export const fileDocuments = defineTool({
  name: 'file_documents',
  title: '归档文件',
  description:
    '把收进来的合同、申报材料、开出的发票、银行流水和回单按规范复制一份到对应的业务目录，原件不动。每项写明 path、kind 和这一类要的字段（合同：date、counterparty、title；申报材料：period；开出的发票：year；流水：from、to；收款回单：receivedOn、amount、payer；缴税回单：paidOn、amount、tax、period；其他：dir）。',
  input: z.object({ items: z.array(fileDocumentItem).min(1).max(100) }),
  output: filedDocumentsAnswer,
  readOnly: false,
  run: async ({ items }, ctx) => {
    const { filed, dirs } = await fileItems(ctx, items, 'file_documents', '归档文件');
    return {
      text: `归档了 ${filed.length} 份，放在 ${dirs.map((dir) => `${dir}/`).join('、')}。`,
      data: { filed, dirs },
    };
  },
});
