/*
 * Records the company's name, credit code and founding date, and compares a typed name with the
 * invoices on the books. Saving validates and writes inside one store update, then, once that has
 * finished, checks the pending invoices' titles against the saved identity. The name check writes
 * nothing: it looks for an invoice party with the same tax code but another name and describes the
 * difference when it is simple.
 */
import { z } from 'zod';
import { creditCodeValid } from '../../core/credit-code.ts';
import { COMPANY, type CompanyIdentity, readCompany } from '../books/company.ts';
import { EXPENSES, INCOME } from '../books/ledger.ts';
import { pendingCandidates, titleCheckOf } from '../expenses/expense-tools.ts';
import { companyIdentityShape } from '../lib/answer-shapes.ts';
import { refuse } from '../lib/errors.ts';
import { isDay } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';

/**
 * Tests the shape alone. A code of the right shape whose check digit fails is still saved and
 * flagged through creditCodeDoubt.
 */
const CREDIT_CODE = /^[0-9A-Z]{18}$/;

// A company saved off a business licence also names the licence its founding date was read from.
type SavedCompany = CompanyIdentity & { foundedFrom?: string };

export const saveCompanyInfo = defineTool({
  name: 'save_company_info',
  title: '保存公司信息',
  description:
    '记下公司的名称、统一社会信用代码和成立日期（照营业执照或开给公司的发票）。用户说以后再填时传 later: true。校验位对不上时仍然保存，并在结果里标 creditCodeDoubt。',
  input: z.object({
    name: z.string().trim().max(60, '公司名称最多 60 个字').optional(),
    creditCode: z
      .string()
      .trim()
      .transform((code) => code.toUpperCase())
      .optional(),
    foundedOn: z.string().trim().optional(),
    fromLicense: z.string().optional(),
    later: z.boolean().optional(),
  }),
  output: z.object({
    company: companyIdentityShape.extend({ foundedFrom: z.string().optional() }),
    creditCodeDoubt: z.boolean(),
    titles: z.object({ ours: z.number(), others: z.number(), unknown: z.number() }).nullable(),
  }),
  readOnly: false,
  idempotent: true,
  run: async (args, ctx) => {
    const { store, meta, env } = ctx;
    const saved = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const before = await readCompany(tx);
      let company: SavedCompany;
      // Postponing applies only when neither a name nor a code came along; facts stored earlier
      // are carried over, so choosing "later" erases nothing. With either one present, the full
      // validation below runs and later is saved as false.
      if (args.later && !args.name && !args.creditCode) {
        company = {
          name: before?.name ?? '',
          creditCode: before?.creditCode ?? '',
          foundedOn: before?.foundedOn ?? '',
          later: true,
        };
      } else {
        if (!args.name) refuse('公司名称没有填，没有保存。');
        if (!args.creditCode || !CREDIT_CODE.test(args.creditCode)) {
          refuse('统一社会信用代码应当是 18 位数字或大写字母，请照营业执照核对后再保存。');
        }
        // An omitted date keeps the stored one, while an empty string clears it, because ?? passes
        // over only null and undefined. The comparison with today is between strings, which
        // follows calendar order for YYYY-MM-DD: "2024-02-01" sorts after "2024-01-31".
        const foundedOn = args.foundedOn ?? before?.foundedOn ?? '';
        if (foundedOn && (!isDay(foundedOn) || foundedOn > env.today())) {
          refuse('成立日期要写成 YYYY-MM-DD，而且不能晚于今天。');
        }
        company = {
          name: args.name,
          creditCode: args.creditCode,
          foundedOn,
          later: false,
          ...(args.fromLicense ? { foundedFrom: args.fromLicense } : {}),
        };
      }
      // Spreading over the stored document keeps fields this tool doesn't handle. It also keeps an
      // old foundedFrom, which is why the next step may have to delete it; saving again with the
      // same date leaves the licence name in place.
      const stored: Record<string, unknown> = { ...((await tx.document(COMPANY, {})) as object), ...company };
      // A founding date typed by hand no longer comes from the licence it was once read off.
      if (!args.fromLicense && company.foundedOn !== before?.foundedOn) delete stored.foundedFrom;
      await changes.putDocument(COMPANY, stored);
      await recordAction(changes, meta, {
        tool: 'save_company_info',
        what: company.later ? '公司信息先不填' : '保存公司信息',
        target: company.name || undefined,
        effect: before?.name ? `公司信息回到“${before.name}”。` : '公司信息回到还没填的样子。',
        openTarget: { page: 'overview' },
      });
      return company;
    });
    // An empty code, possible after postponing, is not reported as doubtful.
    const creditCodeDoubt = Boolean(saved.creditCode) && !creditCodeValid(saved.creditCode);
    // The pending invoices' titles are checked again against the saved name.
    const titles = titleCheckOf(await pendingCandidates(ctx), saved);
    const others = titles?.others ? `待确认里有 ${titles.others} 张发票的抬头不是这家公司，要你看一眼。` : '';
    const text = saved.later
      ? '好的，公司信息以后再填。'
      : `公司信息记下了：${saved.name}${creditCodeDoubt ? '。统一社会信用代码的校验位对不上，可能抄错了一位，请核对。' : '。'}${others}`;
    return { text, data: { company: saved, creditCodeDoubt, titles } };
  },
});

type Party = { name: string; taxId: string };

/**
 * Tells how the invoice's name differs from the typed one, trying containment first. "甲乙" against
 * "甲乙丙" gives the extra "丙", and the reverse gives it as missing. Otherwise names of equal length
 * are compared position by position, and up to two differences are counted: "甲乙丙" against "甲乙丁"
 * gives 1. Anything further apart returns undefined.
 */
function nameGap(mine: string, theirs: string): string | undefined {
  if (theirs.includes(mine)) return `发票上多了“${theirs.replace(mine, '')}”`;
  if (mine.includes(theirs)) return `发票上少了“${mine.replace(theirs, '')}”`;
  const differing = [...mine].filter((char, i) => theirs[i] !== char).length;
  if (mine.length === theirs.length && differing <= 2) return `有 ${differing} 个字不一样`;
  return undefined;
}

export const checkCompanyName = defineTool({
  name: 'check_company_name',
  title: '核对公司名称',
  description: '拿填的公司名称对照账上税号相同的发票抬头，看发票上写的名称是不是一样。只读。',
  input: z.object({
    name: z.string().trim(),
    creditCode: z
      .string()
      .trim()
      .transform((code) => code.toUpperCase()),
  }),
  output: z.object({
    name: z.string(),
    creditCode: z.string(),
    // The name on an invoice under the same code when it differs, and how, when that is plain to tell.
    other: z.object({ name: z.string() }).optional(),
    gap: z.string().optional(),
  }),
  readOnly: true,
  pageOnly: true,
  run: async ({ name, creditCode }, { store }) => {
    const parties: Party[] = [];
    // The company is the buyer on its expense invoices and the seller on its income invoices, so a
    // different side is collected from each table. Rows without that party are skipped.
    for (const row of await store.rows<{ invoice?: { buyer?: Party } }>(EXPENSES)) {
      if (row.invoice?.buyer) parties.push(row.invoice.buyer);
    }
    for (const row of await store.rows<{ invoice?: { seller?: Party } }>(INCOME)) {
      if (row.invoice?.seller) parties.push(row.invoice.seller);
    }
    // Takes the first differing name, expenses before income. Blank names are passed over, since
    // nameGap would find an empty string contained in any name.
    const other = parties.find((party) => party.taxId === creditCode && party.name && party.name !== name);
    if (!other) return { text: '税号相同的发票上名称一致，或者还没有这样的发票。', data: { name, creditCode } };
    const gap = nameGap(name, other.name);
    return {
      text: `税号相同的发票上写的是“${other.name}”${gap ? `，${gap}` : ''}。`,
      data: { name, creditCode, other: { name: other.name }, ...(gap ? { gap } : {}) },
    };
  },
});
