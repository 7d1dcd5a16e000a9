/*
 * Checks the shared registry through which mounted pages expose their context, accept fill
 * requests and publish suggestions. Tests register fake handles, then call the routers or
 * `pageContext` and look at the answer. The registry keeps its state at module level, so what one
 * test registers would reach the next; unregister functions are therefore collected and run after
 * each test. One test reloads the module instead, to see it before a page has been set.
 */
import { render } from '@testing-library/react';
import type { PendingPageHandle } from './page-registry.ts';
import {
  firstTwoSuggestions,
  handleFillContract,
  handleFillEvidence,
  handleFillForm,
  handleFillReview,
  handleFillRows,
  pageContext,
  pageSuggestions,
  receiptDropTarget,
  registerContractReview,
  registerEvidenceReview,
  registerExpenseReview,
  registerPendingPage,
  registerReceiptDropTarget,
  setPageInfo,
  setPageNote,
  subscribePageContext,
  usePageSuggestions,
} from './page-registry.ts';

/**
 * The fake echoes its arguments as JSON behind a prefix, so an assertion can see both which method
 * answered and what reached it.
 */
const handle = (context: Record<string, unknown>, text = '填好了'): PendingPageHandle => ({
  context: () => context,
  fill: (args) => ({ ok: true, text: `${text}:${JSON.stringify(args)}` }),
  fillRows: (args) => ({ ok: true, text: `rows:${JSON.stringify(args)}` }),
});

const cleanups: (() => void)[] = [];
/**
 * Wraps registrations that should last until the test ends; those a test undoes itself are left
 * out.
 */
const keep = (unregister: () => void) => cleanups.push(unregister);
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  setPageNote(null);
});

describe('slots', () => {
  // The first handle's unregister runs after the second took the slot and must not clear it. The
  // `2026-Q2` request succeeding and the `2026-Q1` one failing show which handle is in place.
  test('a late unregister leaves a newer handle in place', () => {
    const first = handle({ evidenceReview: { period: '2026-Q1' } });
    const second = handle({ evidenceReview: { period: '2026-Q2' } });
    const unregisterFirst = registerEvidenceReview(first);
    keep(registerEvidenceReview(second));
    unregisterFirst();
    expect(handleFillEvidence({ period: '2026-Q2' }).ok).toBe(true);
    expect(handleFillEvidence({ period: '2026-Q1' }).ok).toBe(false);
  });

  // Three calls and a note give only two notices: the second `unregister` finds nothing of its own
  // to remove, and `setPageNote` stays silent.
  test('registering and unregistering notify the listeners; a note does not', () => {
    const heard: string[] = [];
    keep(subscribePageContext(() => heard.push('changed')));
    const unregister = registerPendingPage(handle({}));
    unregister();
    unregister();
    setPageNote('增值税');
    expect(heard).toEqual(['changed', 'changed']);
  });

  test('the receipt drop target clears only while it is still the same one', () => {
    const first = { label: 'a', onFiles: () => {} };
    const second = { label: 'b', onFiles: () => {} };
    const unregisterFirst = registerReceiptDropTarget(first);
    keep(registerReceiptDropTarget(second));
    unregisterFirst();
    expect(receiptDropTarget()).toBe(second);
  });
});

describe('pageContext', () => {
  // A quarter code becomes its display label and null stays null, while `2026Q3`, which lacks the
  // hyphen, is reported as unknown instead of being passed through.
  test.each([
    ['all', '全部期间'],
    ['2026-Q3', '2026 年第 3 季度'],
    [null, null],
    ['2026Q3', '所属期未知'],
  ])('period %j is sent as %j', (period, sent) => {
    setPageInfo({ pageId: 'ledger', label: '账本与原件', period });
    expect(pageContext()).toEqual({ pageId: 'ledger', page: '账本与原件', period: sent });
  });

  // The `note` from the pending handle replaces the one set by `setPageNote`, though both are
  // present. The other handle fields are merged beside the page fields.
  test('without a page id the context has none; the note and the handles join in order', () => {
    setPageInfo({ label: '模型服务', period: null });
    expect(pageContext()).toEqual({ page: '模型服务', period: null });
    setPageInfo({ pageId: 'filing', label: '报税与交接', period: '2026-Q2' });
    setPageNote('增值税');
    keep(registerContractReview(handle({ contractReview: { contract: 'c1' } })));
    keep(registerPendingPage(handle({ voucher: 'a.pdf', note: '表格视图' })));
    expect(pageContext()).toEqual({
      pageId: 'filing',
      page: '报税与交接',
      period: '2026 年第 2 季度',
      note: '表格视图',
      voucher: 'a.pdf',
      contractReview: { contract: 'c1' },
    });
    setPageNote('');
    expect(pageContext()).not.toHaveProperty('note', '增值税');
  });
});

describe('page-tool routers', () => {
  test('a form request away from the pending page names the visible page, or "别的" before any', async () => {
    setPageInfo({ pageId: 'ledger', label: '账本与原件', period: 'all' });
    expect(handleFillForm({ amount: '1' })).toEqual({
      ok: false,
      text: '用户现在在「账本与原件」页，没有打开待确认的表单，没有填。请用户打开待确认页、翻到这份凭证以后再说一次。',
    });
    expect(handleFillRows({}).text).toContain('「账本与原件」');
    // Dropping the module cache makes the next import build a new registry with no page info,
    // which brings out the fallback name. The statically imported functions keep their old state.
    vi.resetModules();
    const fresh = await import('./page-registry.ts');
    expect(fresh.handleFillForm({}).text).toContain('「别的」');
  });

  // Undefined arguments reach the handle as `{}`, so a `fill` implementation can read fields
  // without a null check.
  test('the pending page answers form and rows requests, with an empty record for missing args', () => {
    keep(registerPendingPage(handle({})));
    expect(handleFillForm(undefined)).toEqual({ ok: true, text: '填好了:{}' });
    expect(handleFillRows({ rows: [1] })).toEqual({ ok: true, text: 'rows:{"rows":[1]}' });
  });

  // Without an open review the refusal differs from the one for a group that does not match. The
  // number 2 is refused although the open review lists it, because only a text counts as a group;
  // `g9` is a text but is not listed.
  test('a review request needs a group text that the open review holds', () => {
    expect(handleFillReview({ group: 'g1' }).text).toBe(
      '当前没有打开支出核对草稿，没有填写。请用户打开要核对的那组后再试。',
    );
    keep(registerExpenseReview(handle({ review: { groups: [{ group: 'g1' }, { group: 2 }] } })));
    const changed = '这组核对草稿已经变化或不在当前页面，没有填写。请重新读取界面情况。';
    expect(handleFillReview({ group: 2 })).toEqual({ ok: false, text: changed });
    expect(handleFillReview({ group: 'g9' })).toEqual({ ok: false, text: changed });
    expect(handleFillReview({ group: 'g1', keepId: 'e1' }).ok).toBe(true);
  });

  // A missing draft and a draft for another contract get the same refusal, so the caller is told
  // to read the page again in both cases.
  test('a contract request must name the open contract', () => {
    const refusal = '当前没有打开这份合同核对草稿，没有填写。请重新读取界面情况。';
    expect(handleFillContract({ contract: 'c1' }).text).toBe(refusal);
    keep(registerContractReview(handle({ contractReview: { contract: 'c1' } })));
    expect(handleFillContract({ contract: 'c2' }).text).toBe(refusal);
    expect(handleFillContract({ contract: 'c1' }).ok).toBe(true);
  });

  // An open review is not taken as the default target; the request has to name its period.
  test('an evidence request without a period is refused even while a review is open', () => {
    keep(registerEvidenceReview(handle({ evidenceReview: { period: '2026-Q1' } })));
    expect(handleFillEvidence({}).text).toBe('当前没有打开这个季度的补充资料草稿，没有填写。请重新读取界面情况。');
    expect(handleFillEvidence({ period: '2026-Q1' }).ok).toBe(true);
  });
});

/**
 * Renders nothing; it exists so that the hook can be driven by mounting, rerendering and
 * unmounting.
 */
function SuggestingPage({ list }: { list: string[] }) {
  usePageSuggestions(list);
  return null;
}

describe('suggestions', () => {
  // The second render passes a new array with equal texts and must not notify, so the contents
  // count, not the identity. A text with a line break comes out as two suggestions, and both an
  // empty list and unmounting lead to null.
  test('published while mounted, again only when the texts change, and cleared by an empty list', () => {
    let notified = 0;
    keep(subscribePageContext(() => notified++));
    const { rerender, unmount } = render(<SuggestingPage list={['这季度花在哪', '哪些要补票']} />);
    expect(pageSuggestions()).toEqual(['这季度花在哪', '哪些要补票']);
    const before = notified;
    rerender(<SuggestingPage list={['这季度花在哪', '哪些要补票']} />);
    expect(notified).toBe(before);
    rerender(<SuggestingPage list={[]} />);
    expect(pageSuggestions()).toBeNull();
    rerender(<SuggestingPage list={['一行\n两行']} />);
    expect(pageSuggestions()).toEqual(['一行', '两行']);
    unmount();
    expect(pageSuggestions()).toBeNull();
  });

  // The old page's cleanup runs after the new page has published, and must not wipe a list that is
  // no longer its own.
  test('a page that goes after the next one published keeps the newer list', () => {
    const old = render(<SuggestingPage list={['旧的']} />);
    render(<SuggestingPage list={['新的']} />);
    old.unmount();
    expect(pageSuggestions()).toEqual(['新的']);
  });

  // Empty values are dropped before the limit applies: were the first two taken first, only `a`
  // would remain here.
  test('firstTwoSuggestions drops empty values and keeps two', () => {
    expect(firstTwoSuggestions([null, 'a', '', undefined, 'b', 'c'])).toEqual(['a', 'b']);
  });
});
