/*
 * Pins how an assistant's fill is merged into the evidence review draft, and how that draft is
 * later narrowed, versioned and handed over for saving. Each merge takes a draft, a fill, the ids
 * in scope and the known record versions, and returns a new draft with counts that the reply text
 * is built from. The cases centre on what a fill must not do: overwrite the user's edits, touch a
 * ticked group, reach outside the scope or change its inputs. Some cases feed one result into the
 * next merge to show that repeating a fill changes nothing. The last group checks the small
 * helpers on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  type EvidenceAction,
  type EvidenceFill,
  type EvidenceReviewDraft,
  type EvidenceScopes,
  emptyEvidenceDraft,
  fillReplyText,
  hasSettlementMaterial,
  mergeEvidenceFill,
  needsRole,
  scopeActions,
  selectedActionsForSave,
  selectedIdCount,
  supplementCountsText,
  withExpectedVersions,
} from './evidence-review-draft.ts';

/**
 * Ends each reply checked below, including those where nothing changed, so the assistant is told
 * each time that nothing has been linked or saved.
 */
const CLOSING = '尚未关联资料、未改账；请用户在页面核对并选择后保存。';
/**
 * One set of allowed ids per kind. `e1` is in scope for both purpose and payment, so the same
 * expense can appear in a group of each kind.
 */
const scopes: EvidenceScopes = {
  purpose: new Set(['e1', 'e2', 'e3']),
  payment: new Set(['e1', 'e4']),
  income: new Set(['i1', 'i2']),
};
/**
 * Versions are keyed by record type, not by action kind: purposes and payments share the
 * `expense:` prefix. `e3` and `i2` have no version here.
 */
const snapshots = { 'expense:e1': 'v1', 'expense:e2': 'v2', 'expense:e4': 'v4', 'income:i1': 'w1' };
const fill = (more: Partial<EvidenceFill>): EvidenceFill => ({ period: '2026-Q1', ...more });
/**
 * The ids are deliberately out of order, so the tests can tell the sorted key from the order kept
 * in `ids`.
 */
const purpose = { ids: ['e2', 'e1'], value: '给客户做演示', source: '会议纪要第 2 页' };
const draftWith = (actions: EvidenceAction[], humanEdited: string[] = []): EvidenceReviewDraft => ({
  ...emptyEvidenceDraft(),
  actions,
  humanEdited,
});

describe('mergeEvidenceFill', () => {
  it('creates a group for new ids and counts the same item again as unchanged', () => {
    const first = mergeEvidenceFill(emptyEvidenceDraft(), fill({ purposes: [purpose] }), scopes, snapshots);
    // The key sorts the ids to `purpose:e1,e2`, which lets the same group be found whatever order
    // a fill lists them in, while `ids` keeps the order e2, e1. The group starts unticked, so
    // nothing is ready to save until the user selects it.
    expect(first.draft.actions).toEqual([
      {
        key: 'purpose:e1,e2',
        kind: 'purpose',
        selected: false,
        ids: ['e2', 'e1'],
        value: '给客户做演示',
        aiValue: '给客户做演示',
        source: '会议纪要第 2 页',
        expected: { 'expense:e2': 'v2', 'expense:e1': 'v1' },
      },
    ]);
    expect(fillReplyText(first)).toBe(`已准备 1 组补充候选。${CLOSING}`);

    const again = mergeEvidenceFill(first.draft, fill({ purposes: [purpose] }), scopes, snapshots);
    // The same item counts as unchanged rather than filled or skipped, and `changed` is false
    // although a group was matched.
    expect(again).toMatchObject({ draft: first.draft, filled: 0, unchanged: 1, skipped: 0, changed: false });
    expect(fillReplyText(again)).toBe(`没有改动补充候选。 1 组内容未变或已由用户修改，保持原样。${CLOSING}`);
  });

  it('keeps the value and source the user edited, and skips once nothing is left to fill', () => {
    const group: EvidenceAction = {
      key: 'purpose:e1,e2',
      kind: 'purpose',
      selected: false,
      ids: ['e1', 'e2'],
      value: '用户写的用途',
      source: '用户说明',
      expected: { 'expense:e1': 'v1', 'expense:e2': 'v2' },
    };
    // Edits are recorded as the group's key plus a field name. Only the value is marked here, yet
    // the user's source survives as well, so protecting a value protects the basis written for it.
    const valueEdited = draftWith([group], ['purpose:e1,e2:value']);
    const kept = mergeEvidenceFill(
      valueEdited,
      fill({ purposes: [{ ...purpose, ids: ['e1', 'e2'] }] }),
      scopes,
      snapshots,
    );
    expect(kept).toMatchObject({ unchanged: 1, filled: 0, changed: false });
    // `toBe` demands the same object, not just equal content: an untouched group is passed through
    // without a copy.
    expect(kept.draft.actions[0]).toBe(group);

    // With the ids protected as well, the item counts as skipped instead of unchanged. The reply
    // words these two outcomes differently.
    const idsEdited = draftWith([group], ['purpose:e1,e2:value', 'purpose:e1,e2:ids']);
    expect(mergeEvidenceFill(idsEdited, fill({ purposes: [purpose] }), scopes, snapshots)).toMatchObject({
      skipped: 1,
      changed: false,
    });
  });

  // Protection works field by field. The picked path keeps its own hash and source, since taking
  // `bb` or the new source would describe a document the user did not choose. The amount and basis
  // were still empty and unmarked, so they are filled, and the group gains the version of `e1`.
  it('keeps a hand-picked payment document while the paid amount and basis still fill in', () => {
    const picked: EvidenceAction = {
      key: 'payment:e1',
      kind: 'payment',
      selected: false,
      id: 'e1',
      path: 'bank/a.pdf',
      sha256: 'aa',
      source: '用户手动选择资料，待核对',
    };
    const draft = draftWith([picked], ['payment:e1:path']);
    const item = {
      id: 'e1',
      path: 'bank/b.pdf',
      sha256: 'bb',
      paid: '700.00',
      basis: '按当日汇率',
      source: '流水第 3 行',
    };
    const result = mergeEvidenceFill(draft, fill({ payments: [item] }), scopes, snapshots);
    expect(result.draft.actions).toEqual([
      { ...picked, paid: '700.00', basis: '按当日汇率', expected: { 'expense:e1': 'v1' } },
    ]);
    // Once the path, amount and basis are all marked, the differing values 1.00 and the new basis
    // change nothing, and the item counts as unchanged.
    const guarded = mergeEvidenceFill(
      draftWith([result.draft.actions[0]], ['payment:e1:path', 'payment:e1:paid', 'payment:e1:basis']),
      fill({ payments: [{ ...item, paid: '1.00', basis: '别的说法' }] }),
      scopes,
      snapshots,
    );
    expect(guarded).toMatchObject({ unchanged: 1, filled: 0, changed: false });
  });

  // One bad part rejects the whole item. In the first row `e1` is in scope, but `e9` is not, and
  // no smaller group is made from `e1` alone.
  it.each([
    ['an id outside the scope', { purposes: [{ ids: ['e1', 'e9'], value: 'x', source: 'y' }] }],
    ['a blank source', { purposes: [{ ids: ['e1'], value: 'x', source: '   ' }] }],
    ['no ids', { income: [{ ids: [], path: 'a.pdf', source: 'y' }] }],
    ['a kind without a scope', { payments: [{ id: 'e1', path: 'a.pdf', source: 'y' }] }],
  ] as [string, Partial<EvidenceFill>][])('skips an item with %s as a whole', (name, more) => {
    // Only the last row removes the payment scope. Its `e1` is still allowed for purposes, which
    // shows that scope is checked per kind.
    const scoped = name === 'a kind without a scope' ? { purpose: scopes.purpose } : scopes;
    const result = mergeEvidenceFill(emptyEvidenceDraft(), fill(more), scoped, snapshots);
    expect(result).toMatchObject({ skipped: 1, filled: 0, changed: false });
    expect(fillReplyText(result)).toBe(`没有改动补充候选。 1 组因范围、来源或用户修改保护未填。${CLOSING}`);
  });

  it('never merges across two groups and never changes a ticked group', () => {
    const one: EvidenceAction = { key: 'purpose:e1', kind: 'purpose', ids: ['e1'], value: 'a', source: 's' };
    const two: EvidenceAction = { key: 'purpose:e2', kind: 'purpose', ids: ['e2'], value: 'b', source: 's' };
    const ticked: EvidenceAction = {
      key: 'purpose:e3',
      kind: 'purpose',
      selected: true,
      ids: ['e3'],
      value: 'c',
      source: 's',
    };
    const draft = draftWith([one, two, ticked]);
    // The first item spans two existing groups and the second matches a ticked one. Both are
    // skipped, which gives the count of 2 and a draft equal to the one passed in.
    const result = mergeEvidenceFill(
      draft,
      fill({
        purposes: [
          { ids: ['e1', 'e2'], value: 'x', source: 'y' },
          { ids: ['e3'], value: 'x', source: 'y' },
        ],
      }),
      scopes,
      snapshots,
    );
    expect(result).toMatchObject({ draft, skipped: 2, changed: false });
  });

  it('lets a later item see what an earlier item of the same fill made', () => {
    // Both items name `i1` and the same path, so the second must find the group the first has just
    // created. It adds the role, note and matching flag and replaces the source: two items are
    // counted as filled, but one group results.
    const result = mergeEvidenceFill(
      emptyEvidenceDraft(),
      fill({
        income: [
          { ids: ['i1'], path: 'contracts/a.pdf', source: '验收单' },
          {
            ids: ['i1'],
            path: 'contracts/a.pdf',
            role: 'statement',
            note: '结算单',
            needsMatching: true,
            source: '结算单',
          },
        ],
      }),
      scopes,
      snapshots,
    );
    expect(result).toMatchObject({ filled: 2 });
    expect(result.draft.actions).toEqual([
      {
        key: 'income:i1',
        kind: 'income',
        selected: false,
        ids: ['i1'],
        path: 'contracts/a.pdf',
        role: 'statement',
        note: '结算单',
        needsMatching: true,
        source: '结算单',
        expected: { 'income:i1': 'w1' },
      },
    ]);
  });

  it('gives a new group a key of its own when its ids key is held by a changed group', () => {
    // The user has moved this group to `e2`, but its key still says `e1`. Keys are not renamed
    // when ids change, so a new group for `e1` needs the suffix `#2` to stay distinct; sharing a
    // key would mix up the edit marks of the two.
    const moved: EvidenceAction = { key: 'purpose:e1', kind: 'purpose', ids: ['e2'], value: 'a', source: 's' };
    const result = mergeEvidenceFill(
      draftWith([moved]),
      fill({ purposes: [{ ids: ['e1'], value: 'x', source: 'y' }] }),
      scopes,
      snapshots,
    );
    expect(result.draft.actions.map((action) => action.key)).toEqual(['purpose:e1', 'purpose:e1#2']);
  });

  it('adds new searched notes and questions once', () => {
    const notes = fill({ searched: ['银行流水', '银行流水'], questions: ['合同在哪'] });
    // The repeated note is stored once. Notes and questions do not count as filled groups, so the
    // reply says no candidate changed and then mentions the updated notes separately.
    const first = mergeEvidenceFill(emptyEvidenceDraft(), notes, scopes, snapshots);
    expect(first.draft).toMatchObject({ searched: ['银行流水'], questions: ['合同在哪'] });
    expect(fillReplyText(first)).toBe(`没有改动补充候选。 已更新已查范围或待问问题。${CLOSING}`);
    const again = mergeEvidenceFill(first.draft, notes, scopes, snapshots);
    expect(again.changed).toBe(false);
    expect(fillReplyText(again)).toBe(`没有改动补充候选。${CLOSING}`);
  });

  it('leaves its arguments unchanged', () => {
    const draft = draftWith([{ key: 'purpose:e1', kind: 'purpose', ids: ['e1'], value: 'a', source: 's' }]);
    // A deep copy is needed for the comparison, because a shallow one would share the nested
    // action and hide a change made in place. The fill alters both a value and the notes, so
    // either kind of mutation would show.
    const copy = structuredClone(draft);
    mergeEvidenceFill(
      draft,
      fill({ purposes: [{ ids: ['e1'], value: 'b', source: 't' }], searched: ['x'] }),
      scopes,
      snapshots,
    );
    expect(draft).toEqual(copy);
  });
});

describe('draft helpers', () => {
  it('narrows groups to the review and keeps an empty user group only while its kind has records', () => {
    const actions: EvidenceAction[] = [
      { key: 'purpose:e1,e2', kind: 'purpose', ids: ['e1', 'e2'] },
      { key: 'manual-purpose-1-0', kind: 'purpose', ids: [] },
      { key: 'payment:e4', kind: 'payment', id: 'e4' },
      { key: 'payment:e2', kind: 'payment', id: 'e2' },
      { key: 'income:i9', kind: 'income', ids: ['i9'] },
    ];
    // The first group loses `e2` but keeps its key, so edit marks stored under that key still
    // apply. The group without ids stays because purposes have records, while payment `e2` and
    // income `i9` are out of scope and disappear.
    expect(
      scopeActions(actions, { purpose: new Set(['e1']), payment: new Set(['e4']), income: new Set(['i1']) }),
    ).toEqual([{ key: 'purpose:e1,e2', kind: 'purpose', ids: ['e1'] }, actions[1], actions[2]]);
    // An empty purpose set removes even the group without ids, and kinds with no scope at all lose
    // their groups too.
    expect(scopeActions(actions, { purpose: new Set() })).toEqual([]);
  });

  it('keeps a version read earlier and drops versions of ids the group no longer has', () => {
    const action: EvidenceAction = {
      key: 'purpose:e1',
      kind: 'purpose',
      ids: ['e1', 'e3'],
      expected: { 'expense:e1': 'old', 'expense:e2': 'v2' },
    };
    // The earlier version `old` wins over the snapshot's `v1`, so the group keeps the version its
    // content was first read against. `e2` goes because the group no longer has it, and `e3` gets
    // no entry because no snapshot exists for it.
    expect(withExpectedVersions(action, snapshots).expected).toEqual({ 'expense:e1': 'old' });
    expect(action.expected).toEqual({ 'expense:e1': 'old', 'expense:e2': 'v2' });
  });

  it('hands over only ticked actions, with their versions and without the tick', () => {
    const actions: EvidenceAction[] = [
      { key: 'a', kind: 'purpose', selected: true, ids: ['e1', 'e2'] },
      { key: 'b', kind: 'payment', selected: false, id: 'e4' },
      { key: 'c', kind: 'payment', selected: true, id: 'e4' },
    ];
    // Versions are added at this point from the snapshots, as these actions carried none. The
    // `selected` flag is page state and is left out of what is saved.
    expect(selectedActionsForSave(actions, snapshots)).toEqual([
      { key: 'a', kind: 'purpose', ids: ['e1', 'e2'], expected: { 'expense:e1': 'v1', 'expense:e2': 'v2' } },
      { key: 'c', kind: 'payment', id: 'e4', expected: { 'expense:e4': 'v4' } },
    ]);
    // Counts ids in ticked groups, not groups: one purpose group with two ids gives 2, and the
    // unticked payment adds nothing to the 1.
    expect([
      selectedIdCount(actions, 'purpose'),
      selectedIdCount(actions, 'payment'),
      selectedIdCount(actions, 'income'),
    ]).toEqual([2, 1, 0]);
  });

  it('counts supplements, needs and settlement documents', () => {
    // Kinds with a count of zero are left out of the sentence, and three zeros give the text for
    // no supplements.
    expect(supplementCountsText({ purpose: 2, payment: 0, income: 1 })).toBe('2 笔用途、1 笔收入资料');
    expect(supplementCountsText({ purpose: 0, payment: 0, income: 0 })).toBe('没有补充');
    const record = { evidence: { needs: [{ role: 'payment' }] } };
    expect([needsRole(record, 'payment'), needsRole(record, 'purpose'), needsRole({}, 'payment')]).toEqual([
      true,
      false,
      false,
    ]);
    // The role alone is not enough. The statement is marked missing and `other` is not a
    // settlement role, so the result is false; the acceptance document that is present makes it
    // true.
    expect(hasSettlementMaterial({ materials: [{ role: 'statement', missing: true }, { role: 'other' }] })).toBe(false);
    expect(hasSettlementMaterial({ materials: [{ role: 'acceptance', missing: false }] })).toBe(true);
    expect(hasSettlementMaterial({})).toBe(false);
  });
});
