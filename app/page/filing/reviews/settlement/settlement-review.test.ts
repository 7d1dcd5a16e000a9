/*
 * Checks the settlement rules as plain functions, with no page and no tool calls. The cases follow
 * the order in which a review uses them: restoring remembered choices after a read, taking over
 * prepared documents, building what a confirmation sends, and limiting an assistant's fill. Rows
 * come from a shared fixture whose two versions the expectations rely on: `v-<id>` for the income
 * and `e-<id>` for its evidence.
 */
import { settlementRow } from '../evidence/evidence-answers.fixture.ts';
import {
  type EvidenceAction,
  emptyEvidenceDraft,
  fillReplyText,
  type SettlementMaterial,
} from '../evidence/evidence-review-draft.ts';
import {
  confirmItems,
  planSettlementFill,
  preparedDocuments,
  restoreSettlements,
  withDroppedItems,
} from './settlement-review.ts';

/**
 * The empty hash and note are meaningful defaults: the first means "not known yet", the second
 * makes a confirmation fall back to the default note.
 */
const material = (path: string, patch: Partial<SettlementMaterial> = {}): SettlementMaterial => ({
  path,
  sha256: '',
  role: 'statement',
  note: '',
  ...patch,
});
const row = settlementRow;

describe('restoring a read', () => {
  it.each([
    ['an unconfirmed income', row('a'), true],
    ['a confirmed one', row('a', { business: { status: 'confirmed' } }), false],
  ])('ticks by default %s: %s', (_, given, ticked) => {
    expect(restoreSettlements([given], undefined, []).selected.has('a')).toBe(ticked);
  });

  it('honours a remembered choice only while its version is the row’s, and counts the others', () => {
    // "kept" matches its version, so its null document, missing tick and matching key all survive.
    // "moved" was remembered at version "old": its document and its unticked state are dropped,
    // and it is ticked again as an unconfirmed income.
    const rows = [row('kept'), row('moved')];
    const restored = restoreSettlements(
      rows,
      {
        kept: { expected: 'v-kept', material: null, selected: false, matchingKey: 'income:kept' },
        moved: { expected: 'old', material: material('mine.pdf'), selected: false },
      },
      ['gone'],
    );
    expect(restored.documents).toEqual({ kept: null });
    expect([...restored.selected]).toEqual(['moved']);
    expect([...restored.chosen]).toEqual(['kept']);
    expect([...restored.resolved]).toEqual(['income:kept']);
    // One changed row ("moved") plus one missing id ("gone") makes 2.
    expect(restored.info).toBe('2 笔记录已有变化，已带入当前情况，请重新核对。');
    expect(restoreSettlements(rows, undefined, []).info).toBeNull();
  });
});

describe('a document the assistant prepared', () => {
  // The base action passes every condition, so each case below changes a single thing and shows
  // that this alone is enough to leave the document out.
  const action = (patch: Partial<EvidenceAction>): EvidenceAction => ({
    key: 'income:a',
    kind: 'income',
    ids: ['a'],
    path: 'docs/结算单.pdf',
    role: 'statement',
    source: '邮件附件',
    expected: { 'income:a': 'e-a' },
    ...patch,
  });
  it.each([
    ['is taken with a settlement role, a path, a source and the row’s version', action({}), [], true],
    ['is left while it needs matching', action({ needsMatching: true }), [], false],
    ['is left with another role', action({ role: 'other' }), [], false],
    ['is left without a path', action({ path: '' }), [], false],
    ['is left without a source', action({ source: '' }), [], false],
    ['is left for an income the user chose', action({}), ['a'], false],
    ['is left when the income changed since', action({ expected: { 'income:a': 'old' } }), [], false],
    ['is left for an income not shown', action({ ids: ['b'], expected: { 'income:b': 'e-b' } }), [], false],
  ])('%s', (_, given, chosen, taken) => {
    expect('a' in preparedDocuments([given], [row('a')], new Set(chosen))).toBe(taken);
  });

  it('keeps the source as the note when the action has none', () => {
    expect(preparedDocuments([action({})], [row('a')], new Set()).a).toEqual({
      path: 'docs/结算单.pdf',
      sha256: '',
      role: 'statement',
      note: '邮件附件',
      source: '邮件附件',
    });
  });
});

it('sends no material without a path, the hash only when known, and the default note', () => {
  // Three different outcomes: null stays null, a known hash is sent while the empty note is
  // replaced, and an empty hash is left out while the user's own note is kept.
  const items = confirmItems([row('a'), row('b'), row('c')], {
    a: null,
    b: material('b.pdf', { sha256: 'h' }),
    c: material('c.pdf', { note: '第二期验收' }),
  });
  expect(items).toEqual([
    { id: 'a', expected: 'v-a', material: null },
    {
      id: 'b',
      expected: 'v-b',
      material: { path: 'b.pdf', sha256: 'h', role: 'statement', note: '用户核对本笔服务与资料后确认结算' },
    },
    { id: 'c', expected: 'v-c', material: { path: 'c.pdf', role: 'statement', note: '第二期验收' } },
  ]);
});

describe('an assistant fill on the settlement tab', () => {
  const shown = new Set(['a', 'b']);
  const item = (ids: string[]) => ({ ids, path: 'x.pdf', source: '来源' });
  it('is refused while not ready, and as a whole when it carries purposes or payments', () => {
    expect(planSettlementFill({ period: 'p' }, false, shown, new Set())).toEqual({
      refusal: { ok: false, text: '结算摘要尚未就绪或正在保存，请稍后重读页面。' },
    });
    // The income item would be acceptable by itself; the payment beside it gets the whole fill
    // refused, so nothing is applied in part.
    const mixed = { period: 'p', income: [item(['a'])], payments: [{ id: 'e', path: 'y.pdf', source: 's' }] };
    expect(planSettlementFill(mixed, true, shown, new Set())).toEqual({
      refusal: { ok: false, text: '当前是核对结算，只能准备本批收入资料。' },
    });
  });

  it('keeps only items of shown incomes the user did not choose for, and counts the rest', () => {
    // "b" was already chosen by the user and "z" is not shown. An item is kept only if all its ids
    // qualify, so `['a', 'z']` goes as a whole rather than being cut down to "a": 3 items, 1 kept,
    // 2 dropped.
    const plan = planSettlementFill(
      { period: 'p', income: [item(['a']), item(['b']), item(['a', 'z'])], searched: ['邮箱'] },
      true,
      shown,
      new Set(['b']),
    );
    expect(plan).toEqual({ fill: { period: 'p', income: [item(['a'])], searched: ['邮箱'] }, dropped: 2 });
  });

  const merge = { draft: emptyEvidenceDraft(), filled: 0, skipped: 0, unchanged: 0, changed: false };
  // With 2 dropped items, a reply that already counts 1 skipped must say 3, not gain a second
  // sentence. Without such a count the sentence is inserted, before the "已更新" sentence if there is
  // one, otherwise before the closing reminder.
  it.each([
    [
      { ...merge, filled: 1 },
      '已准备 1 组补充候选。 2 组因范围、来源或用户修改保护未填。尚未关联资料、未改账；请用户在页面核对并选择后保存。',
    ],
    [
      { ...merge, skipped: 1 },
      '没有改动补充候选。 3 组因范围、来源或用户修改保护未填。尚未关联资料、未改账；请用户在页面核对并选择后保存。',
    ],
    [
      { ...merge, changed: true },
      '没有改动补充候选。 2 组因范围、来源或用户修改保护未填。 已更新已查范围或待问问题。尚未关联资料、未改账；请用户在页面核对并选择后保存。',
    ],
  ])('counts the dropped items in the reply', (result, text) => {
    expect(withDroppedItems(fillReplyText(result), 2)).toBe(text);
  });
});
