/*
 * Takes files into the workspace's inbox, lists them with the stage each has reached, and takes
 * them or their filed copies off the records again. Adding goes through one shared function that
 * checks, hashes, copies and records a batch inside a single store update. Both lists pick a page
 * first and then check just its rows on disk, while the counts rely on what was last seen for the
 * rest. Removal takes three steps in order: a plan tool checks, the files are moved to the trash
 * outside this code, and a note tool updates the records once they are gone from disk.
 */
import { randomBytes } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { readCompany } from '../books/company.ts';
import { fileIndexOf, folderFactsOf } from '../books/file-index.ts';
import { copyFor, exists, expandFiles, relativeInside, resolveWorkspaceFile, sha256File } from '../books/files.ts';
import { BUSINESS_DIRS, INBOX_DIR } from '../books/folders.ts';
import { ADDED_FILES, EXPENSES } from '../books/ledger.ts';
import { presenceOf } from '../books/presence.ts';
import {
  type AddedRecord,
  addedAt,
  addedAtAny,
  addedNewest,
  addedPaths,
  addedSince,
  addedView,
  type FileStage,
  filedAt,
  inboxIfPresent,
  readAdded,
  stagesIfPresent,
  stagesOf,
  waitingKey,
} from '../documents/added.ts';
import { invoiceFacts } from '../documents/invoice.ts';
import { classify, DOCUMENT_TYPES, KIND_LABELS } from '../documents/kinds.ts';
import { readDocumentLines } from '../documents/reader.ts';
import { archivingAny, readExpenses } from '../expenses/records.ts';
import { readVoucherText } from '../expenses/vouchers.ts';
import { companyIdentityShape } from '../lib/answer-shapes.ts';
import { companyDayOf, companyNow } from '../lib/company-clock.ts';
import { refuse } from '../lib/errors.ts';
import { safeFileName } from '../lib/file-names.ts';
import { type Page, pageArgs, pageOfRuns, pageOfSorted, pageShape } from '../lib/paging.ts';
import { defineTool, type ToolContext } from '../protocol/framework.ts';
import { type ActionRow, Changes, HISTORY, recordAction } from '../protocol/history.ts';
import { afterAdding, afterAddingShape } from './after-adding.ts';
import { searchWorkspaceFiles } from './file-search.ts';
import {
  addedFileShape,
  addedItemShape,
  documentKindShape,
  documentTypesShape,
  placementShape,
  receiptReadingShape,
} from './inbox-shapes.ts';
import { readPlacement } from './placements.ts';

/**
 * Entries are lower case with the leading dot, because they are compared with a lower-cased
 * path.extname. An entry written as PDF or .PDF would never match.
 */
const ACCEPTED = new Set([
  '.pdf',
  '.png',
  '.jpg',
  '.jpeg',
  '.ofd',
  '.xml',
  '.xlsx',
  '.xls',
  '.csv',
  '.zip',
  '.docx',
  '.doc',
  '.txt',
  '.md',
]);
/**
 * 52,428,800 bytes; a file of exactly this size is still taken. The refusal in skipReason spells
 * out 50 MB, so the two have to change together.
 */
const MAX_FILE_BYTES = 50 * 1024 * 1024;
/**
 * This and the byte limit below only set the tooBig flag of planLocalFiles; adding does not look
 * at them. Exactly 5,000 files is not yet too big.
 */
const PLAN_FILE_LIMIT = 5_000;
const PLAN_BYTE_LIMIT = 2 * 1024 * 1024 * 1024;

/**
 * The limit of 1000 counts the paths given, not the files found. One folder can hold far more,
 * which is why adding also works in batches.
 */
const absolutePaths = z.array(z.string().min(1)).min(1, '至少要有一个文件').max(1000, '一次最多 1000 个');

/**
 * Gives the reason a local file is not taken, or null to take it. The first reason that fits wins,
 * so a file already in the workspace is told as that, whatever its type or size. The text follows
 * the file's name directly in the answer of add_local_files.
 */
function skipReason(workspace: string, file: string, size: number): string | null {
  if (relativeInside(workspace, file) !== null) return '已经在工作区里了';
  if (!isAcceptedFile(file)) return '这种文件不收';
  if (size === 0) return '是空文件';
  if (size > MAX_FILE_BYTES) return '超过 50 MB';
  return null;
}

/** Whether the inbox takes files of this name's type. */
export const isAcceptedFile = (name: string) => ACCEPTED.has(path.extname(name).toLowerCase());

/** A file named as a PDF whose bytes are not one: it would be booked and filed as what it is not. */
async function notAsNamed(file: string, name: string): Promise<string | null> {
  // Only a name ending in .pdf makes a promise that is checked here; other files are not even
  // opened.
  if (path.extname(name).toLowerCase() !== '.pdf') return null;
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(1024);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    // The marker may stand anywhere in the first 1024 bytes, so a PDF with some bytes before its
    // header passes. Cutting to bytesRead keeps the search to what was really read when the file
    // is shorter.
    return head.subarray(0, bytesRead).includes('%PDF-') ? null : '名字是 .pdf，内容却不是 PDF';
  } finally {
    // Closes the handle also when the read throws. The error goes on to addFiles, which lists that
    // one file as unreadable.
    await handle.close();
  }
}

/**
 * Binds the workspace, giving stagesOf a check on disk that takes paths relative to it.
 */
const present = (workspace: string) => (rel: string) => exists(path.join(workspace, rel));

export const planLocalFiles = defineTool({
  name: 'plan_local_files',
  title: '看要导入多少文件',
  description: '数一数选中的文件和文件夹里能收进工作区的文件有多少、多大，不复制。',
  input: z.object({ files: absolutePaths }),
  output: z.object({ files: z.number(), bytes: z.number(), tooBig: z.boolean() }),
  readOnly: true,
  pageOnly: true,
  // Applies the same skipReason as adding does, but neither looks inside a PDF nor compares
  // contents with the files already there. The number is therefore an upper estimate: some files
  // counted here may later be skipped or answered as already present.
  run: async ({ files }, { env }) => {
    let count = 0;
    let bytes = 0;
    for (const file of await expandFiles(files)) {
      const size = (await stat(file)).size;
      if (skipReason(env.workspace, file, size)) continue;
      count += 1;
      bytes += size;
    }
    const tooBig = count > PLAN_FILE_LIMIT || bytes > PLAN_BYTE_LIMIT;
    return {
      text: `能收进来 ${count} 个文件，共 ${(bytes / 1024 / 1024).toFixed(1)} MB${tooBig ? '，太多了，分几次导入' : ''}。`,
      data: { files: count, bytes, tooBig },
    };
  },
});

/** What adding files did: each file taken in or found already there, those not taken and why, and what followed. */
export const addedFilesAnswer = z.object({
  items: z.array(addedItemShape),
  skipped: z.array(z.object({ name: z.string(), reason: z.string() })),
  added: z.number(),
  already: z.number(),
  ...afterAddingShape.shape,
});

/**
 * Takes a batch in and answers the files taken, those found already there and those skipped. All
 * records and the history entry are written in one store update. meta.names, when given, must line
 * up with files by index; a missing entry falls back to the file's own name.
 */
async function addFiles(
  ctx: ToolContext,
  files: string[],
  meta: {
    source: 'local' | 'mail';
    folder: string;
    from?: string;
    subject?: string;
    mailId?: string;
    names?: string[];
  },
) {
  const { store, env } = ctx;
  const company = await readCompany(store);
  return store.update(async (tx) => {
    const changes = new Changes(tx);
    const records = await readAdded(tx);
    // Finds a file by its content whatever its name. New records join the map as the batch goes
    // on, so of two equal files in one batch the first is copied and the second is answered as
    // already there, with the first one's path.
    const bySha = new Map(records.map((record) => [record.sha256, record]));
    const items: z.input<typeof addedItemShape>[] = [];
    const skipped: { name: string; reason: string }[] = [];
    const copies: string[] = [];
    for (const [index, file] of files.entries()) {
      const name = safeFileName(meta.names?.[index] ?? path.basename(file));
      let reason: string | null;
      let size = 0;
      try {
        size = (await stat(file)).size;
        // The first reason found stands. skipReason is asked only for local files; those from mail
        // go straight to the PDF check.
        reason =
          (meta.source === 'local' ? skipReason(env.workspace, file, size) : null) ?? (await notAsNamed(file, name));
      } catch {
        // One file that cannot be read never fails the rest of the batch.
        reason = '读不出来';
      }
      if (reason) {
        skipped.push({ name, reason });
        continue;
      }
      const sha256 = await sha256File(file);
      const known = bySha.get(sha256);
      // A record alone is not enough: its file must still be on disk. If it is gone, the content
      // is copied again under a new record with a new id.
      if (known && (await exists(path.join(env.workspace, known.path)))) {
        items.push({
          path: known.path,
          name: known.name,
          kind: known.kind,
          label: KIND_LABELS[known.kind],
          already: true,
          sha256,
        });
        continue;
      }
      // The path answered here is the one to trust from now on: the record's name is taken from
      // it, not from the name asked for. The copies also go into the history entry, where
      // planUnfileDocuments looks to tell a copy from an original.
      const rel = await copyFor(tx, file, meta.folder, name);
      copies.push(rel);
      // A document whose text cannot be read is still taken in. It is then classified by its name
      // and an empty text.
      const lines = await readDocumentLines(file).catch(() => null);
      // The id is the letter f and ten hex digits from five random bytes. addedAt is an ISO time
      // in UTC, so comparing the strings puts them in order of time. Details of the mail are left
      // out when there are none, not stored empty.
      const record: AddedRecord = {
        id: `f${randomBytes(5).toString('hex')}`,
        path: rel,
        name: path.posix.basename(rel),
        sha256,
        size,
        source: meta.source,
        addedAt: companyNow().toISOString(),
        kind: classify(name, lines?.join('\n') ?? '', company?.name ?? ''),
        ...(meta.from ? { from: meta.from } : {}),
        ...(meta.subject ? { subject: meta.subject } : {}),
        ...(meta.mailId ? { mailId: meta.mailId } : {}),
      };
      bySha.set(sha256, record);
      await changes.put(ADDED_FILES, record);
      items.push({
        path: rel,
        name: record.name,
        kind: record.kind,
        label: KIND_LABELS[record.kind],
        already: false,
        sha256,
      });
    }
    // A batch that copied nothing, because every file was skipped or known, leaves no entry in the
    // history.
    if (copies.length > 0) {
      await recordAction(changes, ctx.meta, {
        tool: meta.source === 'mail' ? 'commit_mail_import' : 'add_local_files',
        what: meta.source === 'mail' ? '从邮箱导入' : '添加文件',
        target: copies.length === 1 ? path.posix.basename(copies[0]) : `${copies.length} 份文件`,
        copies,
        effect: `加进来的 ${copies.length} 份文件移到废纸篓，原件不受影响。`,
        openTarget: { page: 'inbox' },
      });
    }
    // Each item was either copied or already there, so the difference is the second number. Of
    // five files with one skipped and one known, four are items, three are copies and one is
    // already there.
    return { items, skipped, added: copies.length, already: items.length - copies.length };
  });
}

export const addLocalFiles = defineTool({
  name: 'add_local_files',
  title: '添加文件',
  description:
    '把电脑上的文件（或文件夹里的文件）复制一份到工作区的收件箱，原件不动；内容相同的不重复存，会说已有的那份在哪。发票和小票之后在“待确认”核对，回单、合同、流水等在收件页归档。大量文件用 skip 和 take 分批。',
  input: z.object({
    files: absolutePaths,
    skip: z.number().int().min(0).default(0),
    take: z.number().int().min(1).max(500).default(200),
  }),
  output: addedFilesAnswer.extend({
    /** All the files found, and where the next batch starts when there is one. */
    total: z.number(),
    next: z.number().nullable(),
  }),
  readOnly: false,
  // The paths are expanded again on each call, and skip counts into that fresh list. A caller
  // going through batches has to pass the same paths each time, and files that come or go in
  // between shift the places.
  run: async ({ files, skip, take }, ctx) => {
    const all = await expandFiles(files);
    if (all.length === 0) refuse('没有找到可以添加的文件，请确认文件还在原来的位置。');
    const batch = all.slice(skip, skip + take);
    const folder = `${INBOX_DIR}/${ctx.env.today()} 本机添加`;
    const result = await addFiles(ctx, batch, { source: 'local', folder });
    // With 450 files and take 200, next is 200, then 400, then null, since 400 + 200 is no longer
    // below 450.
    const next = skip + take < all.length ? skip + take : null;
    const parts = [`复制进来 ${result.added} 份`];
    if (result.already) parts.push(`${result.already} 份工作区里已经有了`);
    if (result.skipped.length)
      parts.push(`${result.skipped.length} 份没收（${result.skipped.map((s) => `${s.name}${s.reason}`).join('；')}）`);
    // Runs after the store update of addFiles has finished, so the new records are in place. It
    // gets the files already there as well as the new ones.
    const after = await afterAdding(ctx, result.items, 'add_local_files');
    if (after.statements.filed.length) parts.push(`${after.statements.filed.length} 份银行流水直接归档了`);
    return {
      text: `${parts.join('，')}。`,
      data: { ...result, total: all.length, next, ...after },
    };
  },
});

export { addFiles };

// A pending voucher shows its invoice's main facts; a document to file, where it would go and what it read for that.
const listedFileShape = z.union([
  addedFileShape,
  addedFileShape.extend({
    stage: z.literal('pending'),
    invoice: z.object({ number: z.string(), seller: z.string(), total: z.string() }),
  }),
  addedFileShape.extend({
    stage: z.literal('to-file'),
    placement: placementShape.nullable(),
    receipt: receiptReadingShape.nullable(),
    says: z.object({ title: z.string(), counterparty: z.string() }).nullable(),
    /** A payout to a person, which goes to payment verification rather than into a folder. */
    payout: z
      .object({ payee: z.string().nullable(), amount: z.string().nullable(), date: z.string().nullable() })
      .nullable(),
  }),
]);

/**
 * Where each added file stands, the rows on show checked on disk now and the rest taken as last seen, with the inbox's
 * counts. What the books say of each is worked out once per revision, and only the files not on disk are looked at
 * here, so a call does not grow with every file ever added.
 */
async function stagesShown(ctx: ToolContext, records: AddedRecord[], shown: readonly AddedRecord[]) {
  const presence = presenceOf(ctx.env.workspace);
  const checked = new Set(shown.map((record) => record.path));
  const there = await presence.check(checked);
  // The rows just checked are fresh, so the presence does not look at them again.
  const seen = presence.seen(addedPaths(records));
  // Holds the stage each record would have if its file were on disk. Whether it really is there
  // gets decided separately, just below.
  const ifPresent = await stagesIfPresent(ctx.store, records);
  const inbox = inboxIfPresent(records, ifPresent);
  // A path checked in this call goes by the disk; any other goes by what was last seen.
  const present = (rel: string) => (checked.has(rel) ? there.has(rel) : seen(rel));
  const stageOf = (record: AddedRecord): FileStage => (present(record.path) ? ifPresent.get(record.id)! : 'missing');
  // The counts start as if every file were on disk, and the missing ones are taken off one by one.
  // With five files to file and one of them gone, toFile goes from 5 to 4.
  let { pending, toFile } = inbox;
  // Only these paths can be missing, so the others need no visit. The set joins both lists, so a
  // path in each is taken off only once.
  for (const rel of new Set([...checked, ...seen.gone])) {
    // A path last seen as gone may have been found again by the check above; it then still counts.
    if (present(rel)) continue;
    // Works through every record answered for the path, so that each one that was counted is also
    // taken off.
    for (const record of addedAt(records, rel)) {
      const stage = ifPresent.get(record.id);
      if (stage === 'pending') pending -= 1;
      else if (stage === 'to-file') toFile -= 1;
    }
  }
  // A missing file does not wait, whatever the books say of it.
  const waits = (record: AddedRecord) => {
    const stage = stageOf(record);
    return stage === 'pending' || stage === 'to-file';
  };
  // counts has the missing files taken off, while inbox is left as worked out per revision.
  // waitingFirst needs the second one, with its rows and keys.
  return { stageOf, waits, counts: { pending, toFile }, inbox };
}

/**
 * A page of the files waiting and those added since a moment, the files still waiting first, so the first page holds
 * what is left to do; each part in `addedKey` order.
 */
function waitingFirst(
  records: readonly AddedRecord[],
  known: Awaited<ReturnType<typeof stagesShown>>,
  since: number,
  paging: { limit: number; cursor?: string },
) {
  const { waiting, rest } = known.inbox;
  // Unless a file waiting was seen gone, the two parts worked out per revision are the list.
  if (waiting.records.every(known.waits)) {
    // The waiting files go in whole, however old they are; since only cuts the rest. With no file
    // waiting this path is taken too, and the first run is simply empty.
    const whole = { rows: waiting.records, keys: waiting.keys, length: waiting.records.length };
    return pageOfRuns([whole, addedSince(rest, since)], paging);
  }
  // From here the list is built anew, because a waiting file that is gone has to move down to the
  // second part.
  const listed: AddedRecord[] = [];
  const keys: string[] = [];
  waiting.records.forEach((record, i) => {
    if (!known.waits(record)) return;
    listed.push(record);
    // The record keeps the key it has in the unbroken list, so a cursor handed out before a file
    // was seen gone still points to the right place.
    keys.push(waiting.keys[i]);
  });
  // Starts from all records and not from rest, because a waiting file that went missing is not in
  // rest and would drop out of the list.
  const recent = addedSince(addedNewest(records), since);
  for (let i = 0; i < recent.length; i += 1) {
    // Files that wait were listed above, so skipping them keeps each record to one row.
    if (known.waits(recent.rows[i])) continue;
    listed.push(recent.rows[i]);
    // These keys come from the list ordered by time alone, so waitingKey places them in the part
    // that does not wait.
    keys.push(waitingKey(false, recent.keys[i]));
  }
  // Rows and keys are matched by index and must already be in order. Five files with one gone give
  // four waiting rows and then the missing one, so pages of two hold 2, 2 and 1.
  return pageOfSorted(listed, keys, paging);
}

export const listAddedFiles = defineTool({
  name: 'list_added_files',
  title: '看收进来的文件',
  description:
    '列出最近收进工作区的文件（本机添加和邮箱导入）以及各自走到哪一步：在待确认、待归档、已计入、已归档或不计入。不写 limit 列出全部；写了 limit 就先列待确认和待归档的，再按收进来的时间从新到旧，一页最多列 limit 份，page.next 是下一页的 cursor（没有下一页时为 null），page.total 是一共多少份。',
  input: z.object({ days: z.number().int().min(1).max(3650).default(30), ...pageArgs }),
  output: z.object({
    items: z.array(listedFileShape),
    pending: z.number(),
    toFile: z.number(),
    days: z.number(),
    page: pageShape,
    types: documentTypesShape,
    company: companyIdentityShape.nullable(),
  }),
  readOnly: true,
  run: async ({ days, limit, cursor }, ctx) => {
    const { store, env } = ctx;
    const records = await readAdded(store);
    // Days are counted back from the end of the company's today, which tests and the demo may set; a file dated
    // after today counts as recent.
    const since = Date.parse(`${env.today()}T23:59:59.999+08:00`) - days * 86_400_000;
    // Passing no rows means this round goes by what was last seen, which is enough to choose the
    // page. The second round below checks the chosen rows, so a file found gone only then keeps
    // its place on this page but is shown as missing and left out of the counts.
    const known = await stagesShown(ctx, records, []);
    let listed: Page<AddedRecord>;
    // Without a limit there is a single page, and a cursor given along with it is not read.
    if (limit === undefined) {
      // With days 1 and March 10 as today, since is the last millisecond of March 9 at +08:00, so
      // all of March 10 is in. Files still waiting are listed whatever their age. filter makes a
      // new array, so reversing it leaves records as it was.
      const all = records.filter((record) => known.waits(record) || Date.parse(record.addedAt) >= since).reverse();
      listed = { items: all, page: { total: all.length, next: null } };
    } else listed = waitingFirst(records, known, since, { limit, cursor });
    const { items, page } = listed;
    // Only the rows answered are looked at on disk and read.
    const { stageOf, counts } = await stagesShown(ctx, records, items);
    const company = await readCompany(store);
    const views = [];
    for (const record of items) {
      const stage = stageOf(record);
      const view = addedView(record, stage);
      if (stage === 'pending') {
        // The voucher is read only for rows on this page. Without an invoice number the row goes
        // out without the invoice part; with one, a missing seller or total becomes an empty text,
        // because the shape asks for strings.
        const facts = invoiceFacts((await readVoucherText(env, record)).lines);
        views.push(
          facts.number
            ? { ...view, invoice: { number: facts.number, seller: facts.seller?.name ?? '', total: facts.total ?? '' } }
            : view,
        );
      } else if (stage === 'to-file') {
        // Where the document would go is worked out at the time of listing and not taken from the
        // record, so it follows the company's current details.
        const { placement, receipt, says } = await readPlacement(env.workspace, record, company);
        // A payout to a person goes to payment verification, not into a folder.
        const payout =
          receipt?.kind === 'payout' ? { payee: receipt.payee, amount: receipt.amount, date: receipt.date } : null;
        views.push({ ...view, placement, receipt, says, payout });
      } else views.push(view);
    }
    // These cover the whole inbox, not the page, so they can be larger than the number of rows
    // listed.
    const { pending, toFile } = counts;
    return {
      text: `收进来的文件里，${pending} 份在待确认，${toFile} 份待归档。${page.next ? `这一页列出 ${items.length} 份，一共 ${page.total} 份。` : ''}`,
      data: { items: views, pending, toFile, days, page, types: DOCUMENT_TYPES, company },
    };
  },
});

export const planRemoveAddedFile = defineTool({
  name: 'plan_remove_added_file',
  title: '看能不能拿掉收进来的文件',
  description: '确认一份收进来的文件还没计入也没归档，可以放进废纸篓。',
  input: z.object({ path: z.string().min(1) }),
  output: z.object({ path: z.string(), name: z.string(), sha256: z.string() }),
  readOnly: true,
  pageOnly: true,
  // Changes nothing. The sha256 answered here is what noteAddedFileRemoved asks for once the file
  // has been moved.
  run: async ({ path: rel }, { store, env }) => {
    await resolveWorkspaceFile(env.workspace, rel);
    const records = await readAdded(store);
    const record = records.find((item) => item.path === rel);
    if (!record) refuse('这份文件不是收进来的文件，不能在这里拿掉。');
    // Asks for this one record with a direct look at the disk, not with what was last seen, since
    // a file is about to be moved on the strength of it.
    const stage = (await stagesOf(store, [record], present(env.workspace))).get(record.id);
    if (stage !== 'pending' && stage !== 'to-file') refuse('这份文件已经计入或归档了，要拿掉请先撤销那一步。');
    return {
      text: `可以把“${record.name}”放进废纸篓。`,
      data: { path: record.path, name: record.name, sha256: record.sha256 },
    };
  },
});

export const noteAddedFileRemoved = defineTool({
  name: 'note_added_file_removed',
  title: '记下收进来的文件已拿掉',
  description: '收进来的文件放进废纸篓以后，从收件记录里去掉它。',
  input: z.object({ path: z.string().min(1), sha256: z.string().regex(/^[0-9a-f]{64}$/, '要写文件的 SHA-256') }),
  output: z.object({ path: z.string(), name: z.string() }),
  readOnly: false,
  pageOnly: true,
  run: async ({ path: rel, sha256 }, { store, meta, env }) => {
    // The record may go only after the file has gone. Otherwise a file would be left in the inbox
    // that no record knows.
    if (await exists(path.join(env.workspace, rel))) refuse('这份文件还在工作区里，没有记成已拿掉。');
    const record = await store.update(async (tx) => {
      const changes = new Changes(tx);
      // Path and content must both match, so a different file recorded later at the same path is
      // not removed by mistake. The records are read inside the update, so the match is made on
      // what it is about to change.
      const found = (await readAdded(tx)).find((item) => item.path === rel && item.sha256 === sha256);
      if (!found) refuse('收件记录里没有这份文件，可能已经拿掉了。');
      await changes.remove(ADDED_FILES, found.id);
      await recordAction(changes, meta, {
        tool: 'note_added_file_removed',
        what: '拿掉收进来的文件',
        target: found.name,
        effect: '',
        manual: '文件已经在废纸篓里，要恢复请从废纸篓放回原处再重新添加。',
      });
      // The record is no longer in the store after this, so it is passed out for the answer to
      // name it.
      return found;
    });
    return { text: `“${record.name}”拿掉了，在废纸篓里。`, data: { path: record.path, name: record.name } };
  },
});

export const planUnfileDocuments = defineTool({
  name: 'plan_unfile_documents',
  title: '看要拿掉哪些归档副本',
  description: '确认给出的路径都是工作台复制进来的副本，可以放进废纸篓；原件不在其中。',
  input: z.object({ paths: z.array(z.string().min(1)).min(1).max(500) }),
  output: z.object({ files: z.array(z.object({ path: z.string(), from: z.string().nullable(), name: z.string() })) }),
  readOnly: true,
  pageOnly: true,
  run: async ({ paths }, { store, env }) => {
    const records = await readAdded(store);
    const actions = await store.rows<ActionRow>(HISTORY);
    const files: { path: string; from: string | null; name: string }[] = [];
    // One path that is refused ends the whole request, so the caller gets either a complete list
    // or none.
    for (const rel of paths) {
      await resolveWorkspaceFile(env.workspace, rel);
      // A copy is known in two ways: a record says it was filed there, or an action in the history
      // lists it among its copies. In the second case there may be no file it came from, and from
      // is null.
      const filedFrom = filedAt(records, rel)[0];
      const made = filedFrom || actions.some((action) => action.copies?.includes(rel));
      if (!made) refuse(`这份文件不是工作台复制进来的副本，不能拿掉：${rel}`);
      files.push({ path: rel, from: filedFrom?.path ?? null, name: path.posix.basename(rel) });
    }
    return { text: `要把 ${files.length} 份副本放进废纸篓。`, data: { files } };
  },
});

/**
 * Answers a new object without the key instead of setting it to undefined, and leaves the one
 * passed in untouched.
 */
const withoutCopy = <T extends { archivedPath?: string }>({ archivedPath: _, ...rest }: T) => rest;

export const noteDocumentsUnfiled = defineTool({
  name: 'note_documents_unfiled',
  title: '记下副本已拿掉',
  description: '归档的副本放进废纸篓以后，记下它们不在了。',
  input: z.object({ paths: z.array(z.string().min(1)).min(1).max(500) }),
  output: z.object({ count: z.number() }),
  readOnly: false,
  pageOnly: true,
  run: async ({ paths }, { store, meta, env }) => {
    // All paths are checked before anything is written, so one copy still on disk leaves every
    // record as it was. The check holds within an undo as well.
    for (const rel of paths) {
      if (await exists(path.join(env.workspace, rel))) refuse(`这份副本还在工作区里：${rel}`);
    }
    // Within an undo the action's own step puts the records back; only a plain unfiling changes them here.
    if (meta.undoOf) return { text: `拿掉了 ${paths.length} 份副本。`, data: { count: paths.length } };
    await store.update(async (tx) => {
      const changes = new Changes(tx);
      for (const record of addedAtAny(await readAdded(tx), paths)) {
        // With copies A and B filed and only A in paths, kept is B and the record is written back.
        // If nothing was dropped the lengths are equal and no write is made; a record that was
        // never filed has no list to change.
        const kept = record.filedTo?.filter((item) => !paths.includes(item));
        // When the file of the record itself is gone the whole record goes, even if copies of it
        // are still listed as filed.
        if (paths.includes(record.path)) await changes.remove(ADDED_FILES, record.id);
        else if (kept && kept.length !== record.filedTo?.length)
          await changes.put(ADDED_FILES, { ...record, filedTo: kept });
      }
      // An expense whose archived copy went to the trash is unarchived again, so the quarter can be archived anew.
      const gone = (item: { archivedPath?: string }) =>
        item.archivedPath !== undefined && paths.includes(item.archivedPath);
      for (const expense of archivingAny(await readExpenses(tx), paths)) {
        // Passes over an expense where neither it nor an attachment points to one of these paths,
        // which avoids a write that changes nothing.
        if (!gone(expense) && !expense.attachments.some(gone)) continue;
        // The expense and its attachments each have an archived path of their own. If only one
        // attachment's copy is gone, that one loses its path and the others keep theirs.
        await changes.put(EXPENSES, {
          ...(gone(expense) ? withoutCopy(expense) : expense),
          attachments: expense.attachments.map((item) => (gone(item) ? withoutCopy(item) : item)),
        });
      }
      await recordAction(changes, meta, {
        tool: 'note_documents_unfiled',
        what: '拿掉归档的副本',
        target: `${paths.length} 份`,
        effect: '',
        manual: '副本已经在废纸篓里，要恢复请从废纸篓放回原处。',
      });
    });
    return { text: `拿掉了 ${paths.length} 份副本。`, data: { count: paths.length } };
  },
});

const foundFileShape = z.object({
  path: z.string(),
  name: z.string(),
  size: z.number(),
  modified: z.string(),
  kind: documentKindShape,
  label: z.string(),
  role: z.enum(['payment', 'other']),
});

/**
 * Counts the files of each business folder. Promise.all keeps the order of BUSINESS_DIRS,
 * whichever folder is read first. A folder that does not exist is left out, while one that exists
 * but is empty stays with its count.
 */
async function categoriesOf(workspace: string) {
  const index = fileIndexOf(workspace);
  const folders = await Promise.all(
    BUSINESS_DIRS.map(async ({ name, short }) => ({
      name,
      label: short,
      ...folderFactsOf(await index.files(name)),
    })),
  );
  return folders.filter((folder) => folder.exists).map(({ name, label, files }) => ({ name, label, count: files }));
}

/**
 * One tool with two modes: the files added lately, or a search through the workspace's files.
 * strictObject refuses an argument it does not know instead of dropping it, so a misspelled query
 * is not answered as a plain listing.
 */
export const listRecentFiles = defineTool({
  name: 'list_recent_files',
  title: '看最近进来的资料',
  description:
    '列出最近几天收进工作区的文件，以及收件箱里还有多少份待确认、待归档。按文件名找工作区里的文件时写 query（days 写 0 表示不限时间，dir 只找这个文件夹）。一次最多列 limit 份（默认 50），page.next 是下一页的 cursor（没有下一页时为 null），total 是一共多少份。',
  input: z.strictObject({
    days: z.number().int().min(0).max(365).default(7),
    dir: z.string().trim().min(1).optional(),
    query: z.string().trim().max(100).optional(),
    limit: z.number().int().min(1).max(200).default(50),
    cursor: pageArgs.cursor,
  }),
  output: z.object({
    // Searched by name, folder or age, the workspace's files; else the files added lately.
    files: z.union([z.array(foundFileShape), z.array(addedFileShape)]),
    total: z.number(),
    limited: z.boolean().optional(),
    page: pageShape,
    days: z.number(),
    inbox: z.object({ pending: z.number(), toFile: z.number() }),
    // The business folders present, each with all its files, whatever the search.
    categories: z.array(z.object({ name: z.string(), label: z.string(), count: z.number() })),
  }),
  readOnly: true,
  run: async ({ days, dir, query, limit, cursor }, ctx) => {
    const { store, env } = ctx;
    const records = await readAdded(store);
    // Days are counted back from the end of the company's today, which tests and the demo may set.
    const since = Date.parse(`${env.today()}T23:59:59.999+08:00`) - days * 86_400_000;
    // Any one of the three is enough to search. An empty query also counts, because only undefined
    // means it was not given.
    const searched = days === 0 || dir !== undefined || query !== undefined;
    const recent = searched ? { rows: [], keys: [], length: 0 } : addedSince(addedNewest(records), since);
    // In a search the cursor belongs to searchWorkspaceFiles and is held back here, since this
    // list has an order of its own. The empty run then gives no rows, so no added file is checked
    // on disk.
    const { items: listed, page: recentPage } = pageOfRuns([recent], { limit, cursor: searched ? undefined : cursor });
    // The files this answer lists are checked now; the counts take the rest as last seen.
    const { stageOf, counts: inbox } = await stagesShown(ctx, records, listed);
    const categories = await categoriesOf(env.workspace);
    if (searched) {
      if (dir && relativeInside(env.workspace, dir) === null) refuse(`找不到这个文件夹：${dir}`);
      // Gets the caller's cursor and limit as they came; its own total and next then make up the
      // page answered.
      const found = await searchWorkspaceFiles(env.workspace, { days, dir, query, limit, cursor, today: env.today() });
      const lines = found.files.map((file) => `${file.path}（${file.label}）`);
      return {
        text: `找到 ${found.total} 份${found.limited ? `，先列出 ${found.files.length} 份` : ''}${lines.length ? `：\n${lines.join('\n')}` : '。'}`,
        data: {
          files: found.files,
          total: found.total,
          limited: found.limited,
          page: { total: found.total, next: found.next },
          days,
          inbox,
          categories,
        },
      };
    }
    const files = listed.map((record) => addedView(record, stageOf(record)));
    // addedAt is stored in UTC, so the day shown has to be worked out for the company. At +08:00,
    // 17:00 UTC already falls on the next day.
    const lines = files.map(
      (file) => `${companyDayOf(file.addedAt)} ${file.name}（${file.label}，${file.stageLabel}）`,
    );
    // recent.length counts all files added in the period, not just those on this page, and agrees
    // with the total in the data. The inbox numbers are not limited to the period.
    return {
      text: `最近 ${days} 天进来 ${recent.length} 份${lines.length ? `：\n${lines.join('\n')}` : '。'}\n收件箱里 ${inbox.pending} 份待确认，${inbox.toFile} 份待归档。`,
      data: { files, total: recent.length, page: recentPage, days, inbox, categories },
    };
  },
});
