/*
 * Reads documents for their text, facts or raw bytes: files elsewhere on the computer by absolute
 * path, workspace files by relative path, and single members of workspace archives. Bytes pass a
 * size limit first, then go to a reader picked by file extension. The resulting lines feed
 * document classification, invoice facts or licence facts. Problems the user can act on end in a
 * refusal, or in a reason returned beside empty lines. For workspace pictures, local recognition
 * comes first and a model is asked only when it finds nothing; the model's lines are then stored
 * for later use.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { creditCodeValid } from '../../core/credit-code.ts';
import { pictureRefusal } from '../../core/pictures.ts';
import { readCompany } from '../books/company.ts';
import { exists, formatOf, mimeOf, resolveWorkspaceFile, sha256 } from '../books/files.ts';
import { type FileStage, readAdded, stagesOf } from '../documents/added.ts';
import { invoiceFacts } from '../documents/invoice.ts';
import { classify, KIND_LABELS } from '../documents/kinds.ts';
import { PDF_NO_TEXT, PdfUnreadable, readPdfText } from '../documents/pdf.ts';
import { localLines, modelLines } from '../documents/pictures.ts';
import { readQrInvoice } from '../documents/qr.ts';
import { plainLines, TEXT_EXTENSIONS } from '../documents/reader.ts';
import { keepReading } from '../documents/readings.ts';
import { readDelimited, readXlsx, type SheetPreview } from '../documents/sheets.ts';
import { ArchiveRefused, DAMAGED_ARCHIVE, type ZipEntry, zipEntries, zipMember } from '../documents/zip.ts';
import { pendingCandidates } from '../expenses/expense-tools.ts';
import { forgetReading } from '../expenses/vouchers.ts';
import { partyShape, suggestionShape } from '../lib/answer-shapes.ts';
import { refuse } from '../lib/errors.ts';
import { normalText } from '../lib/text.ts';
import { defineTool } from '../protocol/framework.ts';
import { documentKindShape, fileStageShape } from './inbox-shapes.ts';

/**
 * Counted in string characters, not bytes, as offsets are applied to the joined text.
 */
const PAGE_CHARS = 6000;
/**
 * The limit is inclusive: a file of exactly 31,457,280 bytes is still read. It also applies to the
 * listed size of an archive member.
 */
const MAX_READ_BYTES = 30 * 1024 * 1024;
const PICTURE = new Set(['.png', '.jpg', '.jpeg']);

/**
 * A failed stat and a path that isn't a regular file, such as a folder, get the same refusal. The
 * size is checked before readFile, so an oversized file isn't loaded into memory.
 */
async function readLimited(file: string): Promise<Buffer> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) refuse(`找不到这个文件：${path.basename(file)}`);
  if (info.size > MAX_READ_BYTES) refuse(`${path.basename(file)} 超过 30 MB，太大了，不在这里读。`);
  return readFile(file);
}

/**
 * Turns a file into lines by extension; the rest of the name doesn't matter. A non-null reason
 * explains why there are no lines, and the caller decides whether that is an error. Plain text and
 * xlsx files return a null reason even when they are empty.
 */
async function textLines(name: string, bytes: Buffer, env: Parameters<typeof localLines>[0]) {
  const ext = path.extname(name).toLowerCase();
  if (ext === '.pdf') {
    try {
      const lines = (await readPdfText(bytes)).pages.flat();
      return { lines, reason: lines.length ? null : PDF_NO_TEXT };
    } catch (error) {
      // Only the reader's own "unreadable" error becomes a reason; other errors carry on to the
      // caller.
      if (!(error instanceof PdfUnreadable)) throw error;
      return { lines: [] as string[], reason: error.message };
    }
  }
  if (PICTURE.has(ext)) {
    // The picture is checked before recognition, so a refused one never reaches localLines.
    const refused = pictureRefusal(bytes);
    if (refused) return { lines: [] as string[], reason: refused };
    const lines = (await localLines(env, bytes)).map((line) => line.text);
    return { lines, reason: lines.length ? null : '这张图片在这台电脑上没读出文字。' };
  }
  if (TEXT_EXTENSIONS.has(ext)) return { lines: plainLines(bytes), reason: null };
  if (ext === '.xlsx') {
    // Each sheet becomes a heading line followed by its rows, cells joined by tabs, so the sheet
    // names are part of the text that gets classified and paged.
    const lines = (await readXlsx(bytes)).flatMap((sheet) => [
      `【${sheet.name}】`,
      ...sheet.rows.map((row) => row.join('\t')),
    ]);
    return { lines, reason: null };
  }
  return { lines: [] as string[], reason: '这种文件读不出文字，可以用默认应用打开看。' };
}

const invoiceFactsShape = z.object({
  number: z.string().optional(),
  date: z.string().optional(),
  buyer: partyShape.optional(),
  seller: partyShape.optional(),
  amount: z.string().optional(),
  tax: z.string().optional(),
  total: z.string().optional(),
  title: z.string().optional(),
  invoiceType: z.enum(['special', 'normal']).optional(),
});

const localDocumentAnswer = z.object({
  name: z.string(),
  format: z.string().nullable(),
  kind: documentKindShape,
  label: z.string(),
  readable: z.boolean(),
  reason: z.string().nullable(),
  /** The workspace's file with the same content, and the stage it has reached. */
  existing: z.object({ path: z.string(), key: z.string(), stage: fileStageShape.nullable() }).nullable(),
  invoice: invoiceFactsShape.optional(),
  // A page of the text; a brief reading leaves these four out.
  text: z.string().optional(),
  offset: z.number().optional(),
  nextOffset: z.number().nullable().optional(),
  totalChars: z.number().optional(),
});

export const readLocalDocument = defineTool({
  name: 'read_local_document',
  title: '读电脑上的文件',
  description:
    '读一份不在工作区里的文件（比如聊天里附的文件）：是什么单据、发票的主要信息、文字内容，以及工作区里有没有内容相同的文件。',
  input: z.object({
    file: z.string().min(1),
    name: z.string().optional(),
    brief: z.boolean().default(false),
    offset: z.number().int().min(0).default(0),
  }),
  output: localDocumentAnswer,
  readOnly: true,
  pageOnly: true,
  run: async ({ file, name, brief, offset }, { store, env }) => {
    if (!path.isAbsolute(file)) refuse('要读的文件路径不完整。');
    const bytes = await readLimited(file);
    const shown = name?.trim() || path.basename(file);
    // Matching is by content hash, so a renamed copy of a workspace file is still recognised. Only
    // the first matching record is reported, with its stage looked up for that one record.
    const hash = sha256(bytes);
    const records = await readAdded(store);
    const same = records.find((record) => record.sha256 === hash);
    let existing: { path: string; key: string; stage: FileStage | null } | null = null;
    if (same) {
      const stage =
        (await stagesOf(store, [same], (rel) => exists(path.join(env.workspace, rel)))).get(same.id) ?? null;
      existing = { path: same.path, key: same.id, stage };
    }
    // The shown name may lack an extension, in which case the real path supplies it: "invoice"
    // with /tmp/a.pdf is read as a PDF.
    const ext = path.extname(shown).toLowerCase() || path.extname(file).toLowerCase();
    const picture = PICTURE.has(ext);
    // A brief reading of a picture skips text recognition. Its kind then comes from the name and
    // company alone, and no invoice facts can be drawn from lines.
    const { lines, reason } =
      brief && picture ? { lines: [] as string[], reason: null } : await textLines(`x${ext}`, bytes, env);
    const company = await readCompany(store);
    const kind = classify(shown, lines.join('\n'), company?.name ?? '');
    const invoice = kind === 'invoice' || kind === 'issued' ? invoiceFacts(lines) : null;
    const full = lines.join('\n');
    const text = brief ? '' : full.slice(offset, offset + PAGE_CHARS);
    // For 13,000 characters, offset 0 gives next 6000, then 12000; that last page holds 1,000
    // characters and gives null. A text of exactly 6,000 characters has no second page.
    const nextOffset = !brief && offset + PAGE_CHARS < full.length ? offset + PAGE_CHARS : null;
    // Pictures count as readable even without recognised text, which also blanks the reason in the
    // data. The text answer below still uses the original reason.
    const readable = reason === null || picture;
    const data = {
      name: shown,
      format: formatOf(shown) ?? formatOf(file),
      kind,
      label: KIND_LABELS[kind],
      readable,
      reason: readable ? null : reason,
      existing,
      ...(invoice && Object.keys(invoice).length ? { invoice } : {}),
      ...(brief ? {} : { text, offset, nextOffset, totalChars: full.length }),
    };
    const summary = [
      `${shown}：${KIND_LABELS[kind]}`,
      invoice?.number ? `发票号码 ${invoice.number}` : '',
      invoice?.seller ? `开票方 ${invoice.seller.name}` : '',
      invoice?.total ? `价税合计 ${invoice.total} 元` : '',
      existing ? `工作区里已有内容相同的文件：${existing.path}` : '工作区里还没有这份文件',
    ].filter(Boolean);
    // With no text on this page, the body falls back to the reason, so a full reading tells the
    // user why nothing is shown.
    const body = brief
      ? ''
      : text
        ? `\n${text}${nextOffset !== null ? `\n（还有，下次从 offset ${nextOffset} 接着读）` : ''}`
        : `\n${reason ?? ''}`;
    return { text: `${summary.join('；')}。${body}`, data };
  },
});

const pictureLineShape = z.object({ text: z.string(), x: z.number(), y: z.number(), w: z.number(), h: z.number() });

export const readImageText = defineTool({
  name: 'read_image_text',
  title: '读图片上的字',
  description:
    '读工作区里一张图片（小票、截图、照片）上的文字，按行给出。先在这台电脑上识别；读不出来时请应用让用户选的模型看图，这一步要用户同意。',
  input: z.object({
    path: z.string().min(1),
    sha256: z
      .string()
      .regex(/^[0-9a-f]{64}$/)
      .optional(),
  }),
  output: z.object({
    path: z.string(),
    source: z.enum(['local', 'model']),
    // Read here, each line comes with its box on the picture; the model answers plain lines and its name.
    lines: z.union([z.array(pictureLineShape), z.array(z.string())]),
    model: z.string().optional(),
    text: z.string(),
    /** What the pending voucher of this picture now suggests, and where each fact was read from. */
    suggestion: suggestionShape.optional(),
    sources: z.record(z.string(), z.string()).optional(),
  }),
  readOnly: true,
  run: async ({ path: rel, sha256: expected }, ctx) => {
    if (!PICTURE.has(path.extname(rel).toLowerCase())) refuse('只能读 PNG 或 JPG 图片上的字。');
    const file = await resolveWorkspaceFile(ctx.env.workspace, rel);
    const bytes = await readLimited(file);
    // The hash is optional; when the caller gives one, a picture changed since then is refused
    // instead of being read as if it were the same.
    if (expected && expected !== sha256(bytes)) refuse('图片已经变了，请重新读取后再试。');
    const refused = pictureRefusal(bytes);
    if (refused) refuse(refused);
    // Kept as a function because the moment of the lookup matters: after a model reading, it has
    // to run once the new lines are stored.
    const voucherOf = async () => (await pendingCandidates(ctx)).find((item) => item.paths.includes(rel));
    const local = await localLines(ctx.env, bytes);
    // One recognised line is enough to answer locally, and the model is then not asked. These
    // lines keep their boxes, while the model path returns plain strings.
    if (local.length > 0) {
      const voucher = await voucherOf();
      return {
        text: local.map((line) => line.text).join('\n'),
        data: {
          path: rel,
          source: 'local' as const,
          lines: local,
          text: local.map((line) => line.text).join('\n'),
          ...(voucher ? { suggestion: voucher.suggestion, sources: voucher.sources } : {}),
        },
      };
    }
    const read = await modelLines(ctx, bytes, mimeOf(rel), rel);
    const text = read.lines.join('\n');
    // The model's reading is kept, so the voucher is read from it from now on and no longer asks to be read.
    const digest = sha256(bytes);
    // An empty model answer isn't stored, so a failed attempt doesn't take the place of a reading.
    if (read.lines.length > 0) {
      // An invoice QR code found in the same bytes is kept with the lines; without one the key is
      // left out.
      const qr = readQrInvoice(bytes);
      await keepReading(ctx.env.workspace, digest, {
        lines: read.lines,
        source: '图片',
        model: read.model,
        ...(qr ? { qr } : {}),
      });
      // Comes after keepReading and before the voucher lookup, both using the same digest; keep
      // this order so the suggestion returned below is fetched with the new reading in place.
      forgetReading(digest);
    }
    const voucher = await voucherOf();
    return {
      text: text || '图片上没有读出文字。',
      data: {
        path: rel,
        source: 'model' as const,
        model: read.model,
        lines: read.lines,
        text,
        ...(voucher ? { suggestion: voucher.suggestion, sources: voucher.sources } : {}),
      },
    };
  },
});

const LICENCE_CODE = /(?:统一社会信用代码|信用代码)[：:\s]*([0-9A-Z]{18})/;

/** The three facts of a business licence from its text. */
export function licenceFacts(lines: string[]) {
  // Joining the lines lets a label and its value match across a line break, since \s in the
  // patterns also covers newlines.
  const text = lines.join('\n');
  // Spaces inside the label are allowed, as in "名 称". The name ends at the first space or colon
  // and needs at least four characters.
  const companyName = /名\s*称[：:\s]*([^\s：:]{4,60})/.exec(text)?.[1];
  // Whitespace before a digit or capital is dropped first, so a code split into groups matches:
  // "9131 0000" becomes "91310000". This is done on a copy, leaving the text for the other
  // patterns as it was.
  const creditCode = LICENCE_CODE.exec(text.replace(/\s+(?=[0-9A-Z])/g, ''))?.[1];
  const founded = /成立日期[：:\s]*(\d{4})\s*年\s*(\d{1,2})\s*月\s*(\d{1,2})\s*日/.exec(text);
  // Month and day are padded to the stored form: 2019年3月5日 becomes 2019-03-05.
  const foundedOn = founded ? `${founded[1]}-${founded[2].padStart(2, '0')}-${founded[3].padStart(2, '0')}` : undefined;
  return { companyName, creditCode, foundedOn };
}

export const readLicenseFounding = defineTool({
  name: 'read_license_founding',
  title: '读营业执照',
  description:
    '在这台电脑上读营业执照扫描件的公司名称、统一社会信用代码和成立日期三项；执照不复制进工作区，别的字不记。',
  input: z.object({ file: z.string().min(1) }),
  output: z.object({
    name: z.string(),
    creditCodeDoubt: z.boolean(),
    foundedOn: z.string().optional(),
    creditCode: z.string().optional(),
    companyName: z.string().optional(),
  }),
  readOnly: true,
  pageOnly: true,
  run: async ({ file }, { env }) => {
    if (!path.isAbsolute(file)) refuse('要读的文件路径不完整。');
    const ext = path.extname(file).toLowerCase();
    if (ext !== '.pdf' && !PICTURE.has(ext)) refuse('营业执照要是 PDF 或图片。');
    const bytes = await readLimited(file);
    // The reason is ignored here, so a scan that gives no text ends in the refusal below.
    const { lines } = await textLines(file, bytes, env);
    const facts = licenceFacts(lines);
    // One fact out of three is enough to answer; those not found are left out of the data for the
    // user to fill in.
    if (!facts.companyName && !facts.creditCode && !facts.foundedOn) {
      refuse('没能在这台电脑上读出执照上的名称、代码和成立日期，请对照执照自己填。');
    }
    // A missing code is not a doubtful one; the flag needs a code whose check digit fails.
    const creditCodeDoubt = Boolean(facts.creditCode && !creditCodeValid(facts.creditCode));
    const data = {
      ...(facts.companyName ? { companyName: facts.companyName } : {}),
      ...(facts.creditCode ? { creditCode: facts.creditCode } : {}),
      ...(facts.foundedOn ? { foundedOn: facts.foundedOn } : {}),
      name: path.basename(file),
      creditCodeDoubt,
    };
    return {
      text: `读出了：${[facts.companyName, facts.creditCode, facts.foundedOn].filter(Boolean).join('，')}。`,
      data,
    };
  },
});

async function sheetsOf(name: string, bytes: Buffer): Promise<SheetPreview[]> {
  const ext = path.extname(name).toLowerCase();
  if (ext === '.xlsx') return readXlsx(bytes);
  if (ext === '.csv' || ext === '.tsv') {
    // Decoding as UTF-8 doesn't throw on invalid bytes but puts U+FFFD in their place, which is
    // what the next test looks for.
    const utf8 = bytes.toString('utf8');
    // Spreadsheets saved on Chinese Windows are often GBK; a broken UTF-8 reading tells.
    const text = utf8.includes('\uFFFD') ? new TextDecoder('gbk').decode(bytes) : utf8;
    return [readDelimited(text, path.basename(name, ext), ext === '.csv' ? ',' : '\t')];
  }
  refuse('这种表格不能预览，只支持 xlsx、csv 和 tsv，可以用默认应用打开。');
}

/**
 * Returns the workspace file itself when no entry is given, otherwise one member of that archive.
 * The name returned is what callers use to pick a reader or a MIME type, so for a member it is the
 * entry and not the archive.
 */
async function memberBytes(workspace: string, rel: string, entry: string | null | undefined) {
  const file = await resolveWorkspaceFile(workspace, rel);
  const bytes = await readLimited(file);
  if (!entry) return { name: rel, bytes };
  // Member names are read normalised; the name asked for may have been typed either way.
  const wanted = normalText(entry);
  let member: ZipEntry | undefined;
  try {
    // Only the listing sits inside the try. The "not found" and "too large" refusals come after
    // it, so they aren't turned into the damaged-archive message.
    member = zipEntries(bytes).find((item) => item.name === wanted);
  } catch {
    refuse(DAMAGED_ARCHIVE);
  }
  if (!member) refuse(`压缩包里没有这份文件：${entry}`);
  // Checked against the listed size before zipMember runs, so a member listed as too large isn't
  // unpacked.
  if (member.size > MAX_READ_BYTES) refuse(`${entry} 超过 30 MB，太大了，不在这里读。`);
  let data: Buffer | null = null;
  try {
    data = zipMember(bytes, wanted);
  } catch (error) {
    refuse(error instanceof ArchiveRefused ? error.message : DAMAGED_ARCHIVE);
  }
  if (!data) refuse(`压缩包里没有这份文件：${entry}`);
  return { name: entry, bytes: data };
}

export const readSpreadsheetPreview = defineTool({
  name: 'read_spreadsheet_preview',
  title: '预览表格',
  description: '读工作区里一份 xlsx、csv 或 tsv 表格（也可以是压缩包里的一份）的前面若干行，只读预览。',
  input: z.object({ path: z.string().min(1), entry: z.string().nullable().optional() }),
  output: z.object({
    sheets: z.array(
      z.object({
        name: z.string(),
        rows: z.array(z.array(z.string())),
        totalRows: z.number(),
        totalCols: z.number(),
        truncated: z.boolean(),
      }),
    ),
  }),
  readOnly: true,
  run: async ({ path: rel, entry }, { env }) => {
    const { name, bytes } = await memberBytes(env.workspace, rel, entry);
    let sheets: SheetPreview[];
    try {
      sheets = await sheetsOf(name, bytes);
    } catch (error) {
      // An unsupported format is refused inside sheetsOf with its own message; rethrowing keeps
      // that message, while parser failures get the general one.
      if ((error as Error).name === 'ToolRefusal') throw error;
      refuse('这份表格读不出来，可能已经损坏，可以用默认应用打开试试。');
    }
    // The text answer shows at most 20 rows a sheet, but the data carries all the rows the preview
    // holds, and the totals come from the sheet itself.
    const text = sheets
      .map(
        (sheet) =>
          `【${sheet.name}】共 ${sheet.totalRows} 行 × ${sheet.totalCols} 列\n${sheet.rows
            .slice(0, 20)
            .map((row) => row.join('\t'))
            .join('\n')}`,
      )
      .join('\n');
    return { text, data: { sheets } };
  },
});

export const readFilingDocument = defineTool({
  name: 'read_filing_document',
  title: '取申报材料原件',
  description: '取工作区里一份申报材料（或申报压缩包里的一份文件）的原始内容，给预览用。',
  input: z.object({ path: z.string().min(1), entry: z.string().nullable().optional() }),
  output: z.object({ name: z.string(), base64: z.string(), mimeType: z.string() }),
  readOnly: true,
  pageOnly: true,
  // Two dots are refused only as a whole path segment: "a/../b.xml" is turned away, "a..b.xml" is
  // not. The file is returned whole as base64, which adds a third to its size, so one at the 30 MB
  // limit becomes about 40 MB of text.
  run: async ({ path: rel, entry }, { env }) => {
    // A member is read in memory by its name; a name that climbs out or starts at the root names no member.
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (entry && /(^|[\\/])\.\.([\\/]|$)|^[\\/]|[\u0000-\u001f]/.test(entry)) refuse(`找不到这个文件：${entry}`);
    const { name, bytes } = await memberBytes(env.workspace, rel, entry);
    return {
      text: `${path.basename(name)}，${bytes.length} 字节。`,
      data: { name: path.basename(name), base64: bytes.toString('base64'), mimeType: mimeOf(name) },
    };
  },
});
