/*
 * Brings documents into the workspace's books from pictures, WeChat folders and bank receipts, and
 * keeps the user's judgements on pending vouchers. The QR tool and the WeChat scan only report
 * what they find, leaving the files and the store as they are. Receipts are translated into the
 * general filing items and handed to fileItems. Notes are written and removed inside a store
 * update together with a history record, whose key goes back to the caller as the undo target.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { readCompany } from '../books/company.ts';
import { resolveWorkspaceFile, sha256 } from '../books/files.ts';
import { isLitter } from '../books/folders.ts';
import { ADDED_FILES, EXPENSES, PENDING_NOTES } from '../books/ledger.ts';
import { readAdded } from '../documents/added.ts';
import { invoiceFacts } from '../documents/invoice.ts';
import { readPdfText } from '../documents/pdf.ts';
import { NO_DOWNLOAD, readQrInvoice } from '../documents/qr.ts';
import type { PendingNote } from '../expenses/vouchers.ts';
import { companyDay, companyNow } from '../lib/company-clock.ts';
import { refuse } from '../lib/errors.ts';
import { sameName } from '../lib/text.ts';
import { quarterLabel } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { day, period, positiveYuan } from '../protocol/schemas.ts';
import { type FileDocumentItem, filedDocumentsAnswer, fileItems } from './archive-tools.ts';

/**
 * Decides by the extension alone, in either case; the content is not looked at before the QR
 * reader gets it.
 */
const PICTURE = /\.(png|jpe?g)$/i;

export const fetchQrInvoices = defineTool({
  name: 'fetch_qr_invoices',
  title: '取回二维码里的发票',
  description:
    '小票或截图上印着电子发票的二维码时，按二维码去取 PDF 发票放进收件箱。paths 是这些图片在工作区里的路径。',
  input: z.object({ paths: z.array(z.string().min(1)).min(1).max(50) }),
  output: z.object({
    // Nothing is ever fetched: the tool server downloads nothing, so each code's address is left to open by hand.
    fetched: z.array(z.never()),
    /** Each picture, why no invoice came of it, and the address its QR code gives when one was read. */
    failed: z.array(z.object({ from: z.string(), reason: z.string(), url: z.string().optional() })),
  }),
  readOnly: false,
  // Each path that resolves adds one entry to `failed`, whatever the picture holds, so the count
  // in the text equals the number of paths given.
  run: async ({ paths }, { env }) => {
    const failed: { from: string; reason: string; url?: string }[] = [];
    for (const rel of paths) {
      // Runs before the extension test, so a path outside the workspace is turned down whatever
      // its ending.
      const file = await resolveWorkspaceFile(env.workspace, rel);
      if (!PICTURE.test(rel)) {
        failed.push({ from: rel, reason: '这不是图片，上面没有可以取的二维码。' });
        continue;
      }
      const qr = readQrInvoice(await readFile(file));
      // The tool server reaches no web site: its only network use is the user's own mailbox.
      failed.push(
        qr
          ? {
              from: rel,
              reason: NO_DOWNLOAD,
              url: qr.url,
            }
          : { from: rel, reason: '这张图片上没有认出发票二维码。' },
      );
    }
    return {
      text: `没有取回发票：${failed.length} 份都要请用户扫码下载 PDF 发票后再添加进来。`,
      data: { fetched: [], failed },
    };
  },
});

// Where WeChat keeps received files, by platform and version; `*` stands for one folder of any name.
const WECHAT_FOLDERS = [
  'Documents/WeChat Files/*/FileStorage/File',
  'Documents/xwechat_files/*/msg/file',
  'Library/Containers/com.tencent.xinWeChat/Data/Library/Application Support/com.tencent.xinWeChat/*/*/Message/MessageTemp/*/File',
  'Library/Containers/com.tencent.xinWeChat/Data/Documents/xwechat_files/*/msg/file',
];
/**
 * The cap counts PDFs over all folders together, because the folders are walked into one shared
 * list.
 */
const MAX_SCANNED = 5_000;
/**
 * The matched folder itself is depth 0, so files in a subfolder four levels down are still found
 * and those at level five are not.
 */
const MAX_DEPTH = 4;
const PARALLEL_READS = 4;

async function expandPattern(base: string, parts: string[]): Promise<string[]> {
  if (parts.length === 0) return [base];
  const [head, ...rest] = parts;
  if (head !== '*') return expandPattern(path.join(base, head), rest);
  // A base that is missing or unreadable counts as empty, which lets the patterns for other
  // platforms drop out without an error.
  const entries = await readdir(base, { withFileTypes: true }).catch(() => []);
  const found: string[] = [];
  for (const entry of entries)
    if (entry.isDirectory() && !isLitter(entry.name))
      found.push(...(await expandPattern(path.join(base, entry.name), rest)));
  return found;
}

export async function wechatFolders(home: string): Promise<string[]> {
  const found: string[] = [];
  for (const pattern of WECHAT_FOLDERS) {
    for (const folder of await expandPattern(home, pattern.split('/'))) {
      // Needed because the segments after the last star were joined unseen: an account folder
      // without the file folder inside it would otherwise be returned.
      if ((await stat(folder).catch(() => null))?.isDirectory()) found.push(folder);
    }
  }
  return found;
}

/**
 * Appends to the caller's list instead of returning one, so that the cap holds across nested
 * folders and across separate calls.
 */
async function recentFiles(folder: string, since: number, found: { file: string; mtime: number }[], depth = 0) {
  if (depth > MAX_DEPTH || found.length >= MAX_SCANNED) return;
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    // The cap is checked again for each entry because a subfolder visited earlier in this loop may
    // have filled the list.
    if (isLitter(entry.name) || found.length >= MAX_SCANNED) continue;
    const full = path.join(folder, entry.name);
    // A directory entry that is a symbolic link reports neither as a directory nor as a file, so
    // links are not followed and cannot lead the walk in circles.
    if (entry.isDirectory()) await recentFiles(full, since, found, depth + 1);
    else if (entry.isFile() && /\.pdf$/i.test(entry.name)) {
      // The file may be gone since the folder was listed; it is then left out and the walk goes
      // on.
      const info = await stat(full).catch(() => null);
      if (info && info.mtimeMs >= since) found.push({ file: full, mtime: info.mtimeMs });
    }
  }
}

const ROLE_LABELS = { invoice: '收到的发票', issued: '开出的发票', 'issued-red': '红字发票' } as const;

/** An invoice of the company's own that WeChat received and the workspace does not hold yet. */
const wechatCandidateShape = z.object({
  path: z.string(),
  role: z.enum(['invoice', 'issued', 'issued-red']),
  roleLabel: z.string(),
  counterparty: z.string(),
  fileName: z.string(),
  invoiceNumber: z.string(),
  date: z.string(),
  mtime: z.string(),
  amount: z.string(),
});

export const scanWechatFiles = defineTool({
  name: 'scan_wechat_files',
  title: '扫描微信漏票',
  description:
    '在这台电脑上微信接收文件的目录里找最近几天收到、还没收进工作区的本公司发票（开给公司的和公司开出的），列出来让用户勾选导入；别人的发票只是经手，不列。只读，不复制。',
  input: z.object({ days: z.number().int().min(1).max(365).default(90) }),
  output: z.object({
    available: z.boolean(),
    /** Why nothing was scanned: no WeChat folder here, or no company name to tell the company's invoices by. */
    reason: z.string().nullable(),
    needsCompany: z.boolean(),
    scannedFiles: z.number(),
    alreadyImported: z.number(),
    skippedThirdParty: z.number(),
    candidates: z.array(wechatCandidateShape),
    days: z.number(),
  }),
  readOnly: true,
  // Leaves early in two cases: without a WeChat folder `available` is false, and without a company
  // name it is true with needsCompany set, so the page can tell a missing folder from a missing
  // setting. The folder check comes first, so a machine without WeChat is not asked for a company
  // name.
  run: async ({ days }, { store }) => {
    const base = { days, scannedFiles: 0, alreadyImported: 0, skippedThirdParty: 0, candidates: [] };
    const folders = await wechatFolders(homedir());
    if (folders.length === 0) {
      const reason = '没有找到这台电脑上的微信接收文件目录。';
      return { text: reason, data: { ...base, available: false, reason, needsCompany: false } };
    }
    const company = await readCompany(store);
    if (!company?.name) {
      const reason = '先填公司名称，才能分出哪些是本公司的票。';
      return { text: reason, data: { ...base, available: true, reason, needsCompany: true } };
    }
    const files: { file: string; mtime: number }[] = [];
    // The window is counted back from this moment, not from midnight: 7 days are 604,800,000 ms.
    // Files are judged by their modification time.
    for (const folder of folders) await recentFiles(folder, Date.now() - days * 86_400_000, files);
    // Matching by hash finds a file that was imported under another name or from another source.
    const known = new Set((await readAdded(store)).map((record) => record.sha256));
    const candidates: z.input<typeof wechatCandidateShape>[] = [];
    let alreadyImported = 0;
    let skippedThirdParty = 0;
    // Turns a failed file read into null and a failed PDF read into null lines. A rejection here
    // would make Promise.all fail and lose the whole scan because of one damaged file.
    const readOne = async ({ file, mtime }: { file: string; mtime: number }) => {
      const bytes = await readFile(file).catch(() => null);
      if (!bytes) return null;
      // Checked before the PDF is parsed, so files already in the workspace cost only a read and a
      // hash.
      if (known.has(sha256(bytes))) return { file, mtime, known: true, lines: null };
      const lines = await readPdfText(bytes).then(
        (text) => text.pages.flat(),
        () => null,
      );
      return { file, mtime, known: false, lines };
    };
    // The PDF reader spends much of its time waiting on decompression, so a few files are read side by side.
    const readings: Awaited<ReturnType<typeof readOne>>[] = [];
    // Ten files are read in batches of four, four and two. Promise.all keeps the order of its
    // input, so the readings stay in the order of `files`.
    for (let at = 0; at < files.length; at += PARALLEL_READS)
      readings.push(...(await Promise.all(files.slice(at, at + PARALLEL_READS).map(readOne))));
    for (const reading of readings) {
      if (!reading) continue;
      const { file, mtime, lines } = reading;
      if (reading.known) {
        alreadyImported += 1;
        continue;
      }
      // Files whose text cannot be read, and below those without an invoice number, are dropped
      // without a counter of their own. They still count in scannedFiles, so the other figures
      // need not add up to it.
      if (!lines) continue;
      const facts = invoiceFacts(lines);
      if (!facts.number) continue;
      const ours = (party?: { name: string }) => Boolean(party?.name && sameName(party.name, company.name));
      // The lines are joined without a separator, so the word is found even when it is split over
      // two lines. A total such as -3000.00 marks a red invoice as well.
      const red = /红字/.test(lines.join('')) || (facts.total ?? '').startsWith('-');
      // The buyer is tested first, so an invoice with the company on both sides counts as
      // received. Red matters only on the seller's side: a red invoice the company received keeps
      // the role `invoice`.
      const role = ours(facts.buyer) ? 'invoice' : ours(facts.seller) ? (red ? 'issued-red' : 'issued') : null;
      if (!role) {
        skippedThirdParty += 1;
        continue;
      }
      // The counterparty is the side that is not the company: the seller of a received invoice,
      // the buyer of an issued one. Facts the PDF did not give become empty strings, since the
      // shape allows no null.
      candidates.push({
        path: file,
        role,
        roleLabel: ROLE_LABELS[role],
        counterparty: (role === 'invoice' ? facts.seller?.name : facts.buyer?.name) ?? '',
        fileName: path.basename(file),
        invoiceNumber: facts.number,
        date: facts.date ?? '',
        mtime: companyDay(new Date(mtime)),
        amount: facts.total ?? '',
      });
    }
    const data = {
      ...base,
      available: true,
      reason: null,
      needsCompany: false,
      scannedFiles: files.length,
      alreadyImported,
      skippedThirdParty,
      candidates,
    };
    const text = candidates.length
      ? `扫描了近 ${days} 天微信收到的 ${files.length} 份文件，发现 ${candidates.length} 份本公司还没导入的票据。`
      : `扫描了近 ${days} 天微信收到的 ${files.length} 份文件，没有发现漏导的本公司票据。`;
    return { text, data };
  },
});

/**
 * `tax`, `period` and `counterparty` are optional here because which of them is needed depends on
 * `kind`; an item that lacks one passes this schema and is answered for during filing.
 */
const receiptItem = z.object({
  path: z.string().min(1),
  date: day,
  kind: z.string().trim().min(1).describe('tax 表示缴税回单，其他都算收款回单'),
  amount: positiveYuan,
  tax: z.enum(['vat', 'eit', 'stamp']).optional(),
  period: period.optional(),
  counterparty: z.string().trim().max(80).optional(),
});

export const fileReceipts = defineTool({
  name: 'file_receipts',
  title: '归档回单',
  description:
    '把收进来的银行回单归档：收款回单（写到账日期 date、金额 amount、付款方 counterparty）复制一份到 bank/，缴税回单（kind 写 tax，写缴款日期 date、金额、税种 tax、所属季度 period）复制一份到 tax/ 的申报材料。原件不动。只在用户确认以后用。',
  input: z.object({ items: z.array(receiptItem).min(1).max(100) }),
  output: filedDocumentsAnswer,
  readOnly: false,
  run: async ({ items }, ctx) => {
    // Only the exact word `tax` makes a tax receipt; any other kind is filed as income. The one
    // `date` becomes paidOn or receivedOn accordingly, and fields that belong to the other kind
    // are dropped, such as a counterparty given with a tax receipt.
    const documents: FileDocumentItem[] = items.map((item) =>
      item.kind === 'tax'
        ? {
            path: item.path,
            kind: 'receipt-tax',
            paidOn: item.date,
            amount: item.amount,
            tax: item.tax,
            period: item.period,
          }
        : {
            path: item.path,
            kind: 'receipt-income',
            receivedOn: item.date,
            amount: item.amount,
            payer: item.counterparty,
          },
    );
    // The tool name and title are passed along so that the shared filing code knows which tool it
    // works for.
    const { filed, dirs } = await fileItems(ctx, documents, 'file_receipts', '归档回单');
    return {
      text: `归档了 ${filed.length} 份回单，放在 ${dirs.map((dir) => `${dir}/`).join('、')}。`,
      data: { filed, dirs },
    };
  },
});

const voucherRef = z.object({ path: z.string().min(1), sha256: z.string().regex(/^[0-9a-f]{64}$/) });

/**
 * One flat object serves all five kinds, so the schema cannot say which fields go together;
 * noteProblem checks that afterwards.
 */
const noteInput = z.object({
  kind: z.enum(['same', 'distinct', 'period', 'title', 'passenger']),
  sha256: z.string().optional(),
  period: period.optional(),
  primary: voucherRef.optional(),
  other: voucherRef.optional(),
  a: z.string().optional(),
  b: z.string().optional(),
});

/**
 * Returns the message to refuse with, or null when the fields fit the kind. The pair kinds also
 * need two different hashes, since a voucher cannot be the same as, or distinct from, itself.
 */
function noteProblem(args: z.output<typeof noteInput>): string | null {
  if (args.kind === 'same')
    return args.primary && args.other && args.primary.sha256 !== args.other.sha256
      ? null
      : '要写清是哪两份：primary 和 other 各写 path 和 sha256。';
  if (args.kind === 'distinct')
    return args.a && args.b && args.a !== args.b ? null : '要写清是哪两份：a 和 b 各写一份的 sha256。';
  // Reached by `period`, `title` and `passenger`, which each concern a single voucher.
  if (!args.sha256) return '要写清是哪一份：sha256。';
  if (args.kind === 'period' && !args.period) return '要写这份算哪个季度：period 写成 YYYY-Qn。';
  return null;
}

// A note is the judgement as it was given, with its id and when it was made.
const pendingNoteShape = noteInput.extend({ id: z.string(), at: z.string() });

export const notePending = defineTool({
  name: 'note_pending',
  title: '记下对凭证的判断',
  description:
    '记下用户对“待确认”里凭证的判断，以后不再问：same 两份是同一笔（primary 计入，other 附在下面），distinct 两份是不同的两笔（a、b 写 sha256），period 这份算哪个季度（sha256、period），title 抬头没问题，passenger 乘机人已核实属因公出行（sha256）。',
  input: noteInput,
  output: z.object({ id: z.string(), note: pendingNoteShape, undoTarget: z.string().nullable() }),
  readOnly: false,
  // Both checks come before the update, so a refused note leaves no trace in the store or the
  // history.
  run: async (args, { store, meta }) => {
    const problem = noteProblem(args);
    if (problem) refuse(problem);
    // Collects each hash that was given, including those the kind does not use, so a stray unknown
    // hash also leads to a refusal.
    const named = [args.sha256, args.a, args.b, args.primary?.sha256, args.other?.sha256].filter((sha): sha is string =>
      Boolean(sha),
    );
    for (const sha of named) {
      // A voucher may be known as an added file or as a recorded expense; either is enough.
      const known =
        (await store.findBy(ADDED_FILES, 'sha256', sha)).length > 0 ||
        (await store.findBy(EXPENSES, 'sha256', sha)).length > 0;
      if (!known) refuse('找不到这份凭证，可能已经移走了，请重新读取“待确认”。');
    }
    // Four random bytes give eight hex digits, so an id has nine characters with its leading n. It
    // is the handle that remove_pending_note takes.
    const note: PendingNote = { id: `n${randomBytes(4).toString('hex')}`, ...args, at: companyNow().toISOString() };
    // All five texts are built before one is picked, so quarterLabel also runs for kinds without a
    // period; the fallback is there for them. For `period` itself noteProblem has already made
    // sure of the value.
    const what = {
      same: '定为同一笔',
      distinct: '定为两笔',
      period: `定为${quarterLabel(args.period ?? '')}`,
      title: '抬头没问题',
      passenger: '乘机人已核实',
    }[args.kind];
    // The note and its history record go into the same update, and the key that comes back is what
    // undoes them.
    const key = await store.update(async (tx) => {
      const changes = new Changes(tx);
      await changes.put(PENDING_NOTES, note);
      return recordAction(changes, meta, {
        tool: 'note_pending',
        what,
        effect: '这个判断不再算数，凭证又会拿出来问。',
        openTarget: { page: 'pending' },
      });
    });
    return { text: `记下了：${what}。`, data: { id: note.id, note, undoTarget: key } };
  },
});

export const removePendingNote = defineTool({
  name: 'remove_pending_note',
  title: '撤销对凭证的判断',
  description: '撤销 note_pending 记下的一个判断，凭证回到要用户判断的样子。id 写那次判断的编号。',
  input: z.object({ id: z.string().trim().min(1, '要写判断的编号') }),
  output: z.object({ id: z.string(), removed: z.boolean(), undoTarget: z.string().nullable() }),
  readOnly: false,
  run: async ({ id }, { store, meta }) => {
    const key = await store.update(async (tx) => {
      const changes = new Changes(tx);
      // Looked up inside the update, so the note that is checked and the note that is removed come
      // from the same state of the store. An unknown id is refused before anything is changed.
      const note = (await tx.rows<PendingNote>(PENDING_NOTES)).find((item) => item.id === id);
      if (!note) refuse('没有找到这个判断，可能已经撤过了。');
      // Going through `changes` puts the removal in the history, so undoing it makes the note
      // count again.
      await changes.remove(PENDING_NOTES, id);
      return recordAction(changes, meta, {
        tool: 'remove_pending_note',
        what: '撤销对凭证的判断',
        effect: '这个判断重新算数。',
        openTarget: { page: 'pending' },
      });
    });
    return { text: '撤销了这个判断，凭证回到要你判断的样子。', data: { id, removed: true, undoTarget: key } };
  },
});
