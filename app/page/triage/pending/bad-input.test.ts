// Records from the tool server stay open; a field of the wrong type is read as missing, never thrown on.
import { describe, expect, it } from 'vitest';
import type { ExpenseRecord, VoucherCandidate } from '../../../common/vouchers.ts';
import { rankAttachTargets, sharesTripFolder } from '../../records/attach-targets.ts';
import { buildJudgeBlocks, classifyCandidates, recordPreviewCandidate } from '../../records/candidate-classes.ts';
import { groupByPeriod, splitDeferred } from '../../records/quarter-groups.ts';
import { fileDocumentItem, mailIdentity, receiptFileItem } from '../inbox/document-kinds.ts';
import { importedPaths, matchesInboxQuery, statementsFiledText } from '../inbox/inbox-texts.ts';
import { companyCity, isOutOfTownMeal } from '../shared/out-of-town.ts';
import { amountCropInset } from './base/amount-reading.ts';
import { confirmItemFromCandidate, fillConfirmItem, lastPayment } from './base/confirm-items.ts';
import { mergeRemembered, rememberedChips, updateMeal } from './base/meal-rules.ts';

/**
 * Only silences the type checker; the object reaches the tested function exactly as written, wrong
 * types included.
 */
const broken = (fields: Record<string, unknown>) => fields as unknown as VoucherCandidate;

describe('wrongly typed fields', () => {
  it('sorts an unusable voucher into the review view', () => {
    // Here ready holds the text 'no' and the voucher is still expected under ready, so the word
    // itself is not interpreted. The second record drops that field and lands in review, although
    // its doubts and need are just as malformed.
    const classes = classifyCandidates([broken({ sha256: 'x', doubts: 'similar', need: 5, ready: 'no' })]);
    expect(classes.ready.map((c) => c.sha256)).toEqual(['x']);
    const stuck = classifyCandidates([broken({ sha256: 'y', doubts: 'similar', need: 5 })]);
    expect(stuck.review.map((c) => c.sha256)).toEqual(['y']);
  });

  it('builds judge blocks and previews from what is usable', () => {
    // The null doubt yields no block, while the usable one yields a block whose key joins the
    // voucher's hash and the doubt's kind: 'a' and 'title' give 'a-title'.
    const blocks = buildJudgeBlocks([broken({ sha256: 'a', doubts: [null, { kind: 'title' }] })]);
    expect(blocks.map((block) => block.key)).toEqual(['a-title']);
    expect(recordPreviewCandidate({ id: 'e', vouchers: 'a.pdf' } as never)).toBeNull();
  });

  it('books texts only and drops what is not one', () => {
    // The numeric amount 12.5 is kept as the text '12.5'. The object given as title and the string
    // given as companions are both dropped rather than converted.
    const item = confirmItemFromCandidate(
      broken({ path: 'a.pdf', sha256: 'a', companions: 'b.pdf', suggestion: { amount: 12.5, title: {} } }),
      null,
    );
    expect(item).toEqual({ path: 'a.pdf', sha256: 'a', amount: '12.5' });
    expect(fillConfirmItem(broken({ path: 'a', sha256: 'a', need: 'meal' }), { meal: 'x' as never }, null)).toBeNull();
    // The null entry is skipped, and the numeric payer 7 comes back as text.
    expect(lastPayment([null, { id: '1', status: 'confirmed', payment: 'company', payer: 7 }] as never)).toEqual({
      payment: 'company',
      payer: '7',
    });
  });

  it('reads meals and remembered lists leniently', () => {
    // The change is null and the purpose starts empty and untouched, so the expected sentence has
    // to come from updateMeal itself.
    const meal = updateMeal({ kind: 'travel', guest: '', reason: '', purpose: '', purposeTouched: false }, null);
    expect(meal.purpose).toBe('出差期间的餐费');
    // A bare string in place of the first list adds nothing and is not split into characters. In
    // the second list, text is trimmed, 3 becomes '3' and null is dropped.
    expect(mergeRemembered('李总' as never, [' 王总 ', 3, null] as never)).toEqual(['王总', '3']);
    expect(rememberedChips(null, '李')).toEqual([]);
  });

  it('groups, ranks and crops without the fields they expect', () => {
    // An object as period and a null suggestion both count as having no period, so the two
    // vouchers share one null group instead of forming two.
    const groups = groupByPeriod([broken({ suggestion: { period: {} } }), broken({ suggestion: null })]);
    expect(groups.map((group) => [group.period, group.items.length])).toEqual([[null, 2]]);
    expect(splitDeferred([broken({})], { periods: [null] } as never).now).toHaveLength(1);
    // Ranking must drop the null record, while the one with a string for attachments stays a valid
    // target.
    const records = [null, { id: 'r', status: 'confirmed', attachments: 'x' }] as unknown as ExpenseRecord[];
    expect(rankAttachTargets(records, broken({ path: 'a', paths: 'b' })).map((r) => r.id)).toEqual(['r']);
    expect(sharesTripFolder(records[1], broken({ paths: 7 }))).toBe(false);
    // With no box every coordinate is 0, and only the fixed 0.01 side margin remains. The right
    // inset is 1 - 0.01, or 99%, the bottom is 100%, and the left, at -0.01, is clamped to 0.
    expect(amountCropInset(null)).toBe('0.00% 99.00% 100.00% 0.00%');
    expect(companyCity({ name: 42 as never })).toBeNull();
    expect(
      isOutOfTownMeal(broken({ need: 'meal', invoice: { seller: { taxId: 7 } } }), { creditCode: 9 as never }),
    ).toBe(false);
  });

  it('files and names inbox items from partial records', () => {
    expect(fileDocumentItem('a.pdf', null)).toEqual({ path: 'a.pdf', kind: '' });
    expect(fileDocumentItem('a.pdf', { kind: 'issued', fields: 'year' as never })).toEqual({
      path: 'a.pdf',
      kind: 'issued',
    });
    expect(receiptFileItem('a.pdf', null)).toBeNull();
    expect(mailIdentity(null)).toEqual({ uid: '', messageId: '', date: '', from: '', subject: '' });
    // The count in the sentence covers usable entries only: two are filed, one is null, so it says
    // 1.
    expect(statementsFiledText({ filed: [null, { to: 'bank/2026/' }] } as never)).toBe(
      '认出 1 份银行流水，已归档到 bank/2026/，申报页按它读季末余额',
    );
    // A string instead of a list gives no paths, rather than one path or single characters.
    expect(importedPaths({ imported: 'a.pdf' } as never)).toEqual([]);
    expect(matchesInboxQuery(null, 'a')).toBe(false);
  });
});
