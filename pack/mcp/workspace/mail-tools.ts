/*
 * Checks the user's mailbox for invoices and documents, takes chosen attachments into the inbox
 * and remembers mails to leave alone. A check sorts the mails and stores the attachments not yet
 * taken in; importing and previewing look ids up in that stored list, so a check has to come first
 * and a newer one replaces the list. Manual and automatic imports share one path: download to a
 * temporary folder, close the mailbox, then add the files one by one. Ignored mails are kept in a
 * document of their own that a check reads but does not rewrite.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { exists, mimeOf } from '../books/files.ts';
import { INBOX_DIR } from '../books/folders.ts';
import { MAIL } from '../books/ledger.ts';
import { readAdded, STAGE_LABELS, stagesOf } from '../documents/added.ts';
import { classify, DOCUMENT_TYPES, isVoucherKind, KIND_LABELS } from '../documents/kinds.ts';
import { companyNow } from '../lib/company-clock.ts';
import { refuse, ToolRefusal } from '../lib/errors.ts';
import { addDays } from '../lib/time.ts';
import { defineTool, type ToolContext } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';
import { afterAdding, afterAddingShape } from './after-adding.ts';
import { addedFilesAnswer, addFiles, isAcceptedFile } from './file-tools.ts';
import { documentKindShape, documentTypesShape, fileStageShape } from './inbox-shapes.ts';
import {
  downloadPart,
  type MailPart,
  mailboxSize,
  mailLink,
  requireConnection,
  scanMessages,
  withMailbox,
} from './mailbox.ts';

/**
 * `documents` holds the attachments the last check found new, with what is needed to download them
 * later.
 */
type MailState = { checkedAt?: string; documents: MailPart[]; ignored: { uid: string; messageId: string }[] };

// Ignored mails are kept apart from the last check's state, which every check rewrites, so that an ignore stays undoable.
const MAIL_IGNORED = 'mail-ignored';
type Ignored = { uid: string; messageId: string }[];

/**
 * Joins the ignored mails from both places: those in the check's own state and those in the
 * separate document. Missing parts become empty lists, and a separate document that is not an
 * array is passed over.
 */
async function readState(ctx: ToolContext): Promise<MailState> {
  const state = await ctx.store.document<Partial<MailState>>(MAIL, {});
  const ignored = await ctx.store.document<Ignored>(MAIL_IGNORED, []);
  return {
    documents: state.documents ?? [],
    ignored: [...(state.ignored ?? []), ...(Array.isArray(ignored) ? ignored : [])],
    checkedAt: state.checkedAt,
  };
}

/**
 * Either identifier is enough to match. Uids are stored as strings, so the number is converted
 * first. An empty message id must not match, or one ignored mail without an id would hide each
 * other mail without one.
 */
const ignoredBy = (state: MailState) => (uid: number, messageId: string) =>
  state.ignored.some((item) => item.uid === String(uid) || (messageId && item.messageId === messageId));

export const checkMailAccount = defineTool({
  name: 'check_mail_account',
  title: '检查邮箱连接',
  description:
    '用设置好的邮箱登录一次收信服务器（IMAP，加密连接），看能不能连上、收件箱里有多少封邮件。只读，不下载附件。',
  input: z.object({}),
  output: z.object({ ok: z.boolean(), exists: z.number() }),
  readOnly: true,
  openWorld: true,
  credentials: 'mail',
  run: async (_args, { meta }) => {
    const connection = requireConnection(meta.mail);
    const count = await withMailbox(connection, async (client) => mailboxSize(client));
    return {
      text: `邮箱连上了，“${connection.mailbox || 'INBOX'}”里有 ${count} 封邮件。`,
      data: { ok: true, exists: count },
    };
  },
});

const importedShape = z.object({ id: z.string(), path: z.string(), kind: documentKindShape, already: z.boolean() });

/**
 * `skipped` covers attachments that failed to download or to be added and, for a manual import,
 * ids that the last check did not list.
 */
const mailImportAnswer = z.object({
  imported: z.array(importedShape),
  skipped: z.array(z.object({ id: z.string(), name: z.string(), reason: z.string() })),
  ...afterAddingShape.shape,
});

const mailIdentityShape = z.object({
  uid: z.string(),
  messageId: z.string(),
  date: z.string(),
  from: z.string(),
  sender: z.string(),
  subject: z.string(),
});

/** An attachment not yet taken in; `auto` when automatic import would take it. */
const mailDocumentShape = z.object({
  id: z.string(),
  auto: z.boolean(),
  name: z.string(),
  kind: documentKindShape,
  label: z.string(),
  sender: z.string(),
  from: z.string(),
  date: z.string(),
  note: z.string(),
  source: z.literal('attachment'),
});

/** A mail that names an invoice the user must fetch: by the link in its text, or in its OFD or XML copies. */
const mailAttentionShape = mailIdentityShape.extend({
  id: z.string(),
  reason: z.string(),
  url: z.string().nullable(),
  copies: z.array(z.object({ id: z.string(), fileName: z.string() })),
});

/** An attachment taken in before, with the stage its copy has reached. */
const mailPresentShape = z.object({
  uid: z.string(),
  id: z.string(),
  name: z.string(),
  kind: documentKindShape,
  label: z.string(),
  sender: z.string(),
  from: z.string(),
  subject: z.string(),
  date: z.string(),
  path: z.string(),
  stage: fileStageShape,
  stageLabel: z.string(),
  copyOf: z.string().nullable(),
});

// A mail without documents carries no attachments to list.
const mailSkippedShape = mailIdentityShape.extend({ reason: z.string(), attachments: z.array(z.never()) });

/**
 * Stands in for errors that are not refusals, so that raw system messages do not end up in the
 * answer.
 */
const NOT_SAVED = '没能存进工作区';

/** Takes the parts in one by one; one that fails is reported and never keeps the rest of the batch out. */
async function importParts(ctx: ToolContext, parts: MailPart[]) {
  // Comes before the temporary folder is made, so that a failure here leaves nothing to clean up.
  const connection = requireConnection(ctx.meta.mail);
  const folder = await mkdtemp(path.join(tmpdir(), 'qel-mail-'));
  const imported: z.input<typeof importedShape>[] = [];
  const failed: { id: string; name: string; reason: string }[] = [];
  const fail = (part: MailPart, error: unknown) =>
    failed.push({ id: part.id, name: part.name, reason: error instanceof ToolRefusal ? error.message : NOT_SAVED });
  try {
    const downloaded: { part: MailPart; file: string }[] = [];
    // All downloads happen while the mailbox is open and the files are added after it is closed,
    // so the connection is not held during the work in the workspace.
    await withMailbox(connection, async (client) => {
      for (const [index, part] of parts.entries()) {
        // Naming by position keeps two attachments of the same name apart: the third part, 发票.pdf,
        // is written as 2.pdf. The extension is kept, and the real name is handed to addFiles
        // separately.
        const file = path.join(folder, `${index}${path.extname(part.name)}`);
        try {
          await writeFile(file, await downloadPart(client, part));
          downloaded.push({ part, file });
        } catch (error) {
          // Caught for each part, so the loop goes on with the next one. An error in opening the
          // mailbox is not caught here and ends the whole import.
          fail(part, error);
        }
      }
    });
    for (const { part, file } of downloaded) {
      try {
        // Called once for each part because sender, subject and mail id differ between them. The
        // mail's date names the folder, 2026-05-06 giving `2026-05-06 邮箱`, and today's date is
        // used when the mail has none. The mail id stored here is how later checks know the
        // attachment again.
        const result = await addFiles(ctx, [file], {
          source: 'mail',
          folder: `${INBOX_DIR}/${part.date.slice(0, 10) || ctx.env.today()} 邮箱`,
          from: part.from,
          subject: part.subject,
          mailId: part.id,
          names: [part.name],
        });
        const item = result.items.at(0);
        // A file already in the inbox counts as imported too, marked by `already`; only a part for
        // which no item came back is a failure.
        if (item) imported.push({ id: part.id, path: item.path, kind: item.kind, already: item.already });
        else fail(part, new ToolRefusal(result.skipped[0]?.reason ?? NOT_SAVED));
      } catch (error) {
        fail(part, error);
      }
    }
    return { imported, failed };
  } finally {
    // Runs after success and failure alike, so downloaded mail does not stay behind in the
    // system's temporary folder.
    await rm(folder, { recursive: true, force: true });
  }
}

const INVOICE_WORDS = /发票|电子票|开票|invoice/i;
const LINK_REASON = '邮件里没有附件，发票可能要点开邮件里的链接下载。';
const COPIES_REASON = '这封邮件里的发票只有 OFD 或 XML 版，打开邮件核对后再收。';
/**
 * Drops the last extension and the case, so `Invoice.A.PDF` and `invoice.a.ofd` share the stem
 * `invoice.a`.
 */
const stemOf = (name: string) => name.replace(/\.[^.]+$/, '').toLowerCase();

export const prepareMailImport = defineTool({
  name: 'prepare_mail_import',
  title: '检查邮箱里的新单据',
  description:
    '到邮箱里看最近几天的邮件，列出还没收进工作区的发票和单据附件（documents）、以前收过的（present）、没有单据的邮件（skipped）。邮箱设置了自动导入时，认得准的发票会直接收进来。',
  input: z.object({ days: z.number().int().min(1).max(365).default(30) }),
  output: z.object({
    address: z.string(),
    documents: z.array(mailDocumentShape),
    attention: z.array(mailAttentionShape),
    present: z.array(mailPresentShape),
    skipped: z.array(mailSkippedShape),
    messages: z.array(
      z.object({
        uid: z.string(),
        date: z.string(),
        subject: z.string(),
        from: z.string(),
        attachments: z.array(z.object({ id: z.string(), name: z.string() })),
      }),
    ),
    types: documentTypesShape,
    scanned: z.number(),
    truncated: z.boolean(),
    /** With automatic import on: what was taken in at once, or why that failed. */
    autoImported: mailImportAnswer.optional(),
    autoFailed: z.string().optional(),
  }),
  readOnly: false,
  openWorld: true,
  credentials: 'mail',
  // Works in a fixed order: scan the mailbox, sort the mails, save the new parts, then import
  // automatically if that is switched on. Ignored mails are passed over in the sorting; the others
  // end up under attention or skipped as a whole, or have their attachments listed one by one as
  // present or new.
  run: async ({ days }, ctx) => {
    const connection = requireConnection(ctx.meta.mail);
    const state = await readState(ctx);
    const since = addDays(ctx.env.today(), -days);
    // A mail that names an invoice but carries none: its text may hold the address to download it by hand.
    const scan = await withMailbox(connection, async (client) => {
      // The scan and the link lookups share one session. Links are fetched only for mails without
      // attachments whose subject speaks of an invoice, which spares the rest an extra request.
      const found = await scanMessages(client, since);
      const links = new Map<number, string | null>();
      for (const message of found.messages)
        if (message.attachments.length === 0 && INVOICE_WORDS.test(message.subject))
          links.set(message.uid, await mailLink(client, message));
      return { ...found, links };
    });
    const isIgnored = ignoredBy(state);
    const records = await readAdded(ctx.store);
    // Records without a mail id are left out, or they would all fall together under one undefined
    // key.
    const byMailId = new Map(records.filter((record) => record.mailId).map((record) => [record.mailId, record]));
    const stages = await stagesOf(ctx.store, records, (rel) => exists(path.join(ctx.env.workspace, rel)));
    const documents: z.input<typeof mailDocumentShape>[] = [];
    const present: z.input<typeof mailPresentShape>[] = [];
    const skipped: z.input<typeof mailSkippedShape>[] = [];
    const attention: z.input<typeof mailAttentionShape>[] = [];
    // Holds the same attachments as `documents`, but as the mailbox parts needed for downloading;
    // `documents` holds what the page shows.
    const fresh: MailPart[] = [];
    for (const message of scan.messages) {
      if (isIgnored(message.uid, message.messageId)) continue;
      const identity = {
        uid: String(message.uid),
        messageId: message.messageId,
        date: message.date,
        from: message.from,
        sender: message.sender,
        subject: message.subject,
      };
      // Stems of the PDFs in this mail, used below to drop OFD or XML copies of the same invoice.
      const pdfStems = new Set(message.attachments.filter((p) => /\.pdf$/i.test(p.name)).map((p) => stemOf(p.name)));
      const copies = message.attachments.filter((p) => /\.(ofd|xml)$/i.test(p.name));
      // Must come before the general case of a mail without attachments, which would otherwise put
      // it among the skipped ones and lose its link.
      if (message.attachments.length === 0 && INVOICE_WORDS.test(message.subject)) {
        const url = scan.links.get(message.uid) ?? null;
        attention.push({ id: `${message.uid}.link`, ...identity, reason: LINK_REASON, url, copies: [] });
        continue;
      }
      // True when each attachment is an OFD or XML copy. The first test is needed because a mail
      // without attachments would also satisfy 0 === 0.
      if (copies.length > 0 && copies.length === message.attachments.length) {
        attention.push({
          id: `${message.uid}.copies`,
          ...identity,
          reason: COPIES_REASON,
          url: null,
          copies: copies.map((p) => ({ id: p.id, fileName: p.name })),
        });
        continue;
      }
      if (message.attachments.length === 0) {
        skipped.push({
          uid: String(message.uid),
          messageId: message.messageId,
          subject: message.subject,
          sender: message.sender,
          from: message.from,
          date: message.date,
          reason: '邮件里没有单据附件',
          attachments: [],
        });
        continue;
      }
      for (const part of message.attachments) {
        // The OFD or XML copy of an invoice whose PDF came in the same mail is not a second document.
        if (/\.(ofd|xml)$/i.test(part.name) && pdfStems.has(stemOf(part.name))) continue;
        // Judged by the file name alone, since nothing has been downloaded at this point.
        const kind = classify(part.name);
        const record = byMailId.get(part.id);
        // Taken in before: shown with the kind stored in its record, not the one guessed from the
        // name. `copyOf` is the last place it was filed to and is set only at the filed stage.
        if (record) {
          const stage = stages.get(record.id) ?? 'pending';
          present.push({
            uid: String(part.uid),
            id: part.id,
            name: part.name,
            kind: record.kind,
            label: KIND_LABELS[record.kind],
            sender: part.sender,
            from: part.from,
            subject: part.subject,
            date: part.date,
            path: record.path,
            stage,
            stageLabel: STAGE_LABELS[stage],
            copyOf: stage === 'filed' ? (record.filedTo?.at(-1) ?? null) : null,
          });
          continue;
        }
        fresh.push(part);
        // `auto` asks for both the invoice kind and a PDF, so an invoice that came as a picture
        // waits for the user.
        documents.push({
          id: part.id,
          auto: kind === 'invoice' && /\.pdf$/i.test(part.name),
          name: part.name,
          kind,
          label: KIND_LABELS[kind],
          sender: part.sender,
          from: part.from,
          date: part.date,
          note: DOCUMENT_TYPES.kinds[kind].importNote,
          source: 'attachment',
        });
      }
    }
    // Only the time and the document list are replaced; other fields, such as earlier ignored
    // mails, are carried over. The document is read again inside the update because the mailbox
    // scan has taken time since the first read. Saving before the automatic import keeps the list
    // usable for previews even if that import fails.
    await ctx.store.update(async (tx) => {
      tx.putDocument(MAIL, {
        ...(await tx.document<Partial<MailState>>(MAIL, {})),
        checkedAt: companyNow().toISOString(),
        documents: fresh,
      });
    });
    let autoImported: z.input<typeof mailImportAnswer> | undefined;
    let autoFailed: string | undefined;
    // Takes the decision from the `auto` flag shown to the user, so the listing and the import
    // cannot disagree.
    const automatic = fresh.filter((part) => documents.find((doc) => doc.id === part.id)?.auto === true);
    if (connection.autoImport && automatic.length > 0) {
      // An error here must not cost the user the finished check, so its message goes into
      // autoFailed. Single attachments that fail do not throw; they are listed under
      // autoImported.skipped.
      try {
        const { imported, failed } = await importParts(ctx, automatic);
        autoImported = { imported, skipped: failed, ...(await afterAdding(ctx, imported, 'prepare_mail_import')) };
        // Takes the imported ones off the list so they are not offered again, while failed ones
        // stay. Each id comes from an entry of `documents`, so findIndex does not give -1, with
        // which splice would cut off the last entry.
        for (const done of imported)
          documents.splice(
            documents.findIndex((doc) => doc.id === done.id),
            1,
          );
      } catch (error) {
        autoFailed = (error as Error).message;
      }
    }
    const messages = scan.messages.map((message) => ({
      uid: String(message.uid),
      date: message.date,
      subject: message.subject,
      from: message.from,
      attachments: message.attachments.map((part) => ({ id: part.id, name: part.name })),
    }));
    // Counted after the automatic import, so with five new attachments of which two were taken in,
    // the text says three new and two imported.
    const text = `看了 ${scan.scanned} 封邮件，新的单据 ${documents.length} 份${autoImported ? `，自动收进来 ${autoImported.imported.length} 份` : ''}，以前收过的 ${present.length} 份。`;
    return {
      text,
      data: {
        address: connection.user,
        documents,
        attention,
        present,
        skipped,
        messages,
        types: DOCUMENT_TYPES,
        scanned: scan.scanned,
        truncated: scan.truncated,
        ...(autoImported ? { autoImported } : {}),
        ...(autoFailed ? { autoFailed } : {}),
      },
    };
  },
});

export const commitMailImport = defineTool({
  name: 'commit_mail_import',
  title: '从邮箱导入单据',
  description:
    '把最近一次检查邮箱时列出的附件下载下来，复制进工作区的收件箱。ids 是 prepare_mail_import 给的附件编号。',
  input: z.object({ ids: z.array(z.string().min(1)).min(1).max(100) }),
  output: mailImportAnswer,
  readOnly: false,
  openWorld: true,
  credentials: 'mail',
  run: async ({ ids }, ctx) => {
    const state = await readState(ctx);
    // Keeps one place for each id, undefined where nothing was found, so the next line can pick
    // out the missing ids by position.
    const parts = ids.map((id) => state.documents.find((part) => part.id === id));
    const missing = ids.filter((_, i) => !parts[i]);
    const known = parts.filter((part): part is MailPart => Boolean(part));
    // Refuses only when none of the ids is known. With one known and one unknown id, the first is
    // imported and the second is reported as skipped.
    if (known.length === 0) refuse('这些附件不在最近一次检查邮箱的结果里，请先重新检查邮箱。');
    const { imported, failed } = await importParts(ctx, known);
    // The name of an unknown attachment cannot be looked up, so its id takes that place.
    const skipped = missing.map((id) => ({ id, name: id, reason: '不在最近一次检查的结果里' }));
    const vouchers = imported.filter((item) => isVoucherKind(item.kind)).length;
    const notSaved = failed.map((item) => `${item.name}${item.reason}`).join('；');
    return {
      text: `从邮箱收进来 ${imported.length} 份${vouchers ? `，其中 ${vouchers} 份在“待确认”等核对` : ''}${skipped.length ? `；${skipped.length} 份不在最近一次检查的结果里` : ''}${failed.length ? `；${failed.length} 份没收进来（${notSaved}）` : ''}。`,
      data: {
        imported,
        skipped: [...failed, ...skipped],
        ...(await afterAdding(ctx, imported, 'commit_mail_import')),
      },
    };
  },
});

/**
 * Only the uid is required; the other fields fall back to empty strings, which the tools below
 * handle with fallbacks of their own.
 */
const mailIdentity = {
  uid: z.string().min(1),
  messageId: z.string().default(''),
  date: z.string().default(''),
  from: z.string().default(''),
  subject: z.string().default(''),
};

export const ignoreMailItem = defineTool({
  name: 'ignore_mail_item',
  title: '不再提醒这封邮件',
  description: '把一封邮件记成不用处理，以后检查邮箱时不再列出它。',
  input: z.object(mailIdentity),
  output: z.object({ uid: z.string(), messageId: z.string(), ignored: z.boolean() }),
  readOnly: false,
  run: async ({ uid, messageId, subject }, { store, meta }) => {
    await store.update(async (tx) => {
      const changes = new Changes(tx);
      const before = await tx.document<Ignored>(MAIL_IGNORED, []);
      // Appends to the existing list and writes through `changes`, so the ignore can be undone.
      // Ignoring the same mail twice adds a second equal entry, which makes no difference to the
      // matching.
      await changes.putDocument(MAIL_IGNORED, [...(Array.isArray(before) ? before : []), { uid, messageId }]);
      await recordAction(changes, meta, {
        tool: 'ignore_mail_item',
        what: '不再提醒邮件',
        target: subject || `邮件 ${uid}`,
        effect: '这封邮件检查邮箱时又会列出来。',
        openTarget: { page: 'inbox' },
      });
    });
    return { text: `以后不再提醒“${subject || uid}”这封邮件。`, data: { uid, messageId, ignored: true } };
  },
});

export const attachMailFile = defineTool({
  name: 'attach_mail_file',
  title: '存下邮件里下载的文件',
  description: '用户从邮件里的链接自己下载了单据后，把这个文件复制进工作区，记在那封邮件名下。',
  input: z.object({ ...mailIdentity, file: z.string().min(1) }),
  output: addedFilesAnswer,
  readOnly: false,
  pageOnly: true,
  run: async ({ file, from, subject, date, uid }, ctx) => {
    // A relative path would be resolved against the server's working directory, not the place the
    // user had in mind.
    if (!path.isAbsolute(file)) refuse('要存的文件路径不完整。');
    if (!isAcceptedFile(file)) refuse('这种文件不收：只收 PDF、OFD、图片、表格、文档和压缩包。');
    // Uses the same dated folder as imported attachments. The id made of the uid and `.download`
    // ties the file to its mail, since it has no attachment id of its own.
    const result = await addFiles(ctx, [file], {
      source: 'mail',
      folder: `${INBOX_DIR}/${date.slice(0, 10) || ctx.env.today()} 邮箱`,
      from,
      subject,
      mailId: `${uid}.download`,
    });
    // Past this point there is at least one item, which the answer below relies on when it reads
    // the first path.
    if (result.items.length === 0) refuse(`这个文件没有存进来：${result.skipped[0]?.reason ?? '文件读不出来'}。`);
    return {
      text: `存进来了：${result.items[0].path}。`,
      data: { ...result, ...(await afterAdding(ctx, result.items, 'attach_mail_file')) },
    };
  },
});

export const readMailDocument = defineTool({
  name: 'read_mail_document',
  title: '预览邮件附件',
  description: '取最近一次检查邮箱时列出的一个附件的内容，给预览用，不存进工作区。',
  input: z.object({ id: z.string().min(1) }),
  output: z.object({ name: z.string(), base64: z.string(), mimeType: z.string() }),
  readOnly: true,
  openWorld: true,
  pageOnly: true,
  credentials: 'mail',
  run: async ({ id }, ctx) => {
    const state = await readState(ctx);
    // Only attachments from the last check can be previewed, and an unknown id is refused before
    // the mailbox is opened.
    const part = state.documents.find((item) => item.id === id);
    if (!part) refuse('这个附件不在最近一次检查邮箱的结果里，请先重新检查邮箱。');
    // The bytes stay in memory and go out as base64, which adds about a third: 300,000 bytes
    // become 400,000 characters.
    const bytes = await withMailbox(requireConnection(ctx.meta.mail), (client) => downloadPart(client, part));
    return {
      text: `${part.name}，${bytes.length} 字节。`,
      data: { name: part.name, base64: bytes.toString('base64'), mimeType: mimeOf(part.name) },
    };
  },
});
