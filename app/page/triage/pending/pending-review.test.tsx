/*
 * Drives the pending page and its expense form through their rendered controls, with every tool
 * call answered by a fake installed anew before each test. The page tests put candidates into a
 * shared world object, render, act as a user would, then check both the visible text and the calls
 * the fake recorded. A handler that books or excludes empties the world, so a later listing no
 * longer offers the voucher. The last group skips the page and mounts the form in a small stateful
 * host, to check how period, amount badges and hints follow the draft.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import type { VoucherCandidate } from '../../../common/vouchers.ts';
import { PageStateContext } from '../../kit/page-state.ts';
import { expenseList, listedCandidate, storedRecord, suggestionOf } from '../../test-support/answers.fixture.ts';
import { type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { bookedExpense, bookingAnswer } from '../shared/answers.fixture.ts';
import { serveWorld, type World } from './base/pending.fixture.ts';
import { draftFromCandidate, type PendingDraft } from './base/pending-draft.ts';
import { PendingPage } from './pending-page.tsx';
import { PendingExpenseForm, type PendingFormMeta } from './review/pending-expense-form.tsx';

/**
 * Both are replaced before each test. Tests must assign to the fields of world, not to world
 * itself, because serveWorld was handed this very object and would go on serving the old one.
 */
let fake: FakeQel;
let world: World;

beforeEach(() => {
  fake = installFakeQel();
  world = { candidates: [], records: [] };
  serveWorld(fake, world);
  // The callback reads world.records at call time, so records changed during a test show up in the
  // next listing. The category map is spread first to keep the fixture's entries beside the two
  // labels set here.
  fake.tool('list_expenses', () =>
    toolResult(
      'list_expenses',
      expenseList({
        records: world.records,
        categories: { ...expenseList().categories, office: '办公费', travel: '差旅费' },
      }),
    ),
  );
});

/**
 * Lines and text stay empty, so whatever reaches the draft from this answer can only have come
 * from the suggestion.
 */
const imageText = (suggestion: Parameters<typeof suggestionOf>[0]): ToolAnswers['read_image_text'] => ({
  path: 'expenses/小票.pdf',
  source: 'model',
  lines: [],
  text: '',
  suggestion: suggestionOf(suggestion),
});
/**
 * The answer carries the record twice, spread flat at the top level and nested under record, so
 * both places agree on one stored object.
 */
const excludedVoucher = (id: string): ToolAnswers['exclude_voucher'] => {
  const record = storedRecord(id, { status: 'excluded' });
  return { ...record, record, copies: [], undoTarget: null };
};

/**
 * The order of spreads matters. The patch may override ready and sources, but suggestion comes
 * after it and is merged field by field; otherwise a patch with a partial suggestion would wipe
 * the title, amount and date taken from listedCandidate.
 */
const booked = (name: string, patch: Partial<VoucherCandidate> = {}) =>
  listedCandidate(name, {
    ready: false,
    sources: { title: '发票', amount: '发票' },
    ...patch,
    suggestion: { ...listedCandidate(name).suggestion, category: 'office', payment: 'company', ...patch.suggestion },
  });

/**
 * Each call supplies a new Map as page state, so nothing one test leaves there can leak into the
 * next. The callbacks do nothing, since these tests look only at the page and the recorded calls.
 */
function renderPage() {
  return render(
    <PageStateContext.Provider value={new Map()}>
      <PendingPage
        period="all"
        onPeriodChange={() => {}}
        onAsk={() => {}}
        onPendingCount={() => {}}
        onGoExpenses={() => {}}
        onGoFiling={() => {}}
        onOpenExpense={() => {}}
        onFocusHandled={() => {}}
        back={null}
        focus={null}
      />
    </PageStateContext.Provider>,
  );
}

/**
 * A function rather than a stored element, so each use queries the current DOM. It throws when the
 * box is missing, which is why tests first wait with findByRole until the list has loaded.
 */
const title = () => screen.getByRole('textbox', { name: /事项/ });

describe('booking from the review', () => {
  test('an empty title refuses the booking, counts one problem, focuses the title and sends nothing', async () => {
    world.candidates = [booked('文具')];
    renderPage();
    await userEvent.clear(await screen.findByRole('textbox', { name: /事项/ }));
    await userEvent.click(screen.getByRole('button', { name: '确认计入' }));
    expect(screen.getByText('还有 1 项没填好，已在下面标出。')).toBeInTheDocument();
    expect(document.activeElement).toBe(title());
    // The refusal happens before any call goes out, so the fake must have recorded no
    // confirm_expense at all, not merely a failed one.
    expect(fake.toolCalls.filter((call) => call.name === 'confirm_expense')).toEqual([]);
    // One typed character is enough to make the title valid, and the problem line must go away
    // without a second press of the button.
    await userEvent.type(title(), '笔');
    expect(screen.queryByText(/项没填好/)).toBeNull();
  });

  test('an edited title is noted as an edit before confirm_expense, and the status names it', async () => {
    world.candidates = [booked('文具')];
    let notedFirst: unknown = null;
    fake.tool('confirm_expense', (args) => {
      // The notes are captured inside the handler, at the moment the booking arrives. Reading them
      // after the booking would also accept a note sent too late, so it could not prove the order.
      notedFirst = fake.reported.filter((entry) => entry.channel === 'steps:note').map((entry) => entry.payload);
      world.candidates = [];
      // The amount is echoed from the arguments, so the answer agrees with whatever the form sent.
      const amount = String(args.amount);
      const record = storedRecord('e1', { amount });
      return toolResult('confirm_expense', {
        id: 'e1',
        period: '2026-Q2',
        amount,
        record,
        copies: [],
        asset: null,
        said: null,
      });
    });
    renderPage();
    await userEvent.clear(await screen.findByRole('textbox', { name: /事项/ }));
    await userEvent.type(title(), '打印纸');
    await userEvent.click(screen.getByRole('button', { name: '确认计入' }));
    expect(await screen.findByText('上一份已计入：05-10 打印纸')).toBeInTheDocument();
    // The from value is the source label that booked puts on the title, not the earlier title 文具.
    // Exact equality also proves that clearing the box and typing three characters end up as a
    // single edit note.
    expect(notedFirst).toEqual([{ op: 'edit', edited: [{ field: 'title', from: '发票' }] }]);
    const args = fake.toolCalls.find((call) => call.name === 'confirm_expense')?.args;
    expect(args).toMatchObject({
      path: 'expenses/文具.pdf',
      title: '打印纸',
      payment: 'company',
      reimbursement: 'pending',
    });
  });

  test('a refused booking keeps the draft and shows the tool text; the exclude form ignores a composing Enter', async () => {
    world.candidates = [booked('文具')];
    fake.tool('confirm_expense', () => toolError('这一份已经计入过了。'));
    fake.tool('exclude_voucher', () => {
      world.candidates = [];
      return toolResult('exclude_voucher', excludedVoucher('x1'));
    });
    renderPage();
    await userEvent.type(await screen.findByRole('textbox', { name: /事项/ }), '纸');
    await userEvent.click(screen.getByRole('button', { name: '确认计入' }));
    expect(await screen.findByText('这一份已经计入过了。')).toBeInTheDocument();
    // The typed character was appended to the suggested title, giving 文具纸. Its survival shows that
    // a tool error does not reset the draft.
    expect(title()).toHaveValue('文具纸');
    await userEvent.click(screen.getByRole('button', { name: '不计入' }));
    const reason = screen.getByRole('textbox', { name: '不计入的原因' });
    expect(document.activeElement).toBe(reason);
    await userEvent.type(reason, '个人消费');
    // Enter during composition picks a word in an input method, so it must not submit the form.
    // The next key event differs only in lacking the isComposing flag, which pins the decision to
    // that flag.
    fireEvent.keyDown(reason, { key: 'Enter', isComposing: true });
    expect(fake.toolCalls.filter((call) => call.name === 'exclude_voucher')).toEqual([]);
    fireEvent.keyDown(reason, { key: 'Enter' });
    expect(await screen.findByText('上一份不计入：文具纸（个人消费）')).toBeInTheDocument();
    // Exclusion sends the draft as edited: the title is 文具纸, though the path still names the
    // original file. The hash is checked only for its type.
    expect(fake.toolCalls.find((call) => call.name === 'exclude_voucher')?.args).toEqual({
      path: 'expenses/文具.pdf',
      sha256: expect.any(String),
      reason: '个人消费',
      date: '2026-05-10',
      period: '2026-Q2',
      title: '文具纸',
      amount: '35.00',
    });
  });

  test('moving on from a changed draft asks first; staying keeps the change, leaving drops it', async () => {
    world.candidates = [booked('文具'), booked('纸巾')];
    renderPage();
    // The first move leaves an untouched draft, so the other voucher appears with no question.
    // Only after the typing below does the same button ask.
    await userEvent.click(await screen.findByRole('button', { name: '下一份' }));
    expect(await screen.findByDisplayValue('纸巾')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '上一份' }));
    await userEvent.type(await screen.findByDisplayValue('文具'), '与纸');
    await userEvent.click(screen.getByRole('button', { name: '下一份' }));
    const ask = screen.getByRole('group', { name: '换一份前确认' });
    expect(ask).toHaveTextContent('这一份改过的内容还没计入，换一份会丢掉。');
    await userEvent.click(screen.getByRole('button', { name: '留在这一份' }));
    expect(title()).toHaveValue('文具与纸');
    // Staying only closed the question and kept the draft changed, so the next attempt asks again,
    // and this time the edit is given up.
    await userEvent.click(screen.getByRole('button', { name: '下一份' }));
    await userEvent.click(screen.getByRole('button', { name: '丢掉修改，换一份' }));
    expect(await screen.findByDisplayValue('纸巾')).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: '换一份前确认' })).toBeNull();
  });

  test('the batch books the ticked vouchers and says so with their total', async () => {
    world.candidates = [listedCandidate('文具'), listedCandidate('咖啡')];
    fake.tool('confirm_expenses', (args) => {
      world.candidates = [];
      return toolResult(
        'confirm_expenses',
        bookingAnswer((args.items as unknown[]).map((_, i) => bookedExpense(`e${i}`))),
      );
    });
    renderPage();
    // No checkbox is clicked, yet the button already offers 2, so both vouchers start out ticked.
    // The payment choice applies to the batch as a whole.
    await userEvent.click(await screen.findByRole('radio', { name: '对公支付' }));
    await userEvent.click(screen.getByRole('button', { name: '计入 2 笔' }));
    // The handler returns one booked expense per item sent, so the count of 2 reflects the
    // request; two amounts of 35.00 make the 70.00 shown.
    expect(await screen.findByText('已一起计入 2 笔，合计 ¥70.00')).toBeInTheDocument();
  });
});

describe('re-reading an unread picture', () => {
  const unread = () => booked('小票', { kind: 'image', image: { amountBox: null, unread: true } });
  const privacy = (imageReading: string, reader: string | null) =>
    fake.answer('privacy:get', () => ({ imageReading, reader, agreed: null, canReport: false }));
  // Each recorded call is an argument list with the tool name first. Index 2 is the third
  // argument, where the grant for the image model travels.
  const reads = () => fake.callsTo('tools.call').filter(([name]) => name === 'read_image_text');

  test('"never" asks nothing and says to fill by hand', async () => {
    world.candidates = [unread()];
    privacy('never', 'Qwen · qwen-vl');
    renderPage();
    // Waiting for this text first matters: the check for no reads would pass trivially if it ran
    // before the page had acted on the privacy answer.
    expect(await screen.findByText('本机没认出这张图上的字，请手填。')).toBeInTheDocument();
    expect(reads()).toEqual([]);
  });

  // With no reader configured there is no model to ask about, so even "never" reads at once; the
  // test above shows the same choice blocking the read when a reader exists. In both rows the
  // grant argument stays undefined.
  test.each([
    ['always', 'Qwen · qwen-vl'],
    ['never', null],
  ])('%s with reader %s reads at once, without the grant', async (choice, reader) => {
    world.candidates = [unread()];
    privacy(choice, reader);
    fake.tool('read_image_text', () => toolResult('read_image_text', imageText({ amount: '88.00' })));
    renderPage();
    await waitFor(() => expect(reads()).toHaveLength(1));
    expect(reads()[0][2]).toBeUndefined();
  });

  test('"ask" names the model; yes with 以后不再问 stores always and reads with the grant into the draft', async () => {
    // The amount is blanked so that 88.00 can only come from the reading.
    const c = { ...unread(), suggestion: { ...unread().suggestion, amount: '' } };
    world.candidates = [c];
    privacy('ask', 'Qwen · qwen-vl');
    fake.answer('privacy:set', (patch) => patch);
    fake.tool('read_image_text', () => toolResult('read_image_text', imageText({ amount: '88.00' })));
    renderPage();
    expect(await screen.findByText('交给 Qwen · qwen-vl 读？图片会发给它的服务商。')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('checkbox', { name: '以后不再问' }));
    await userEvent.click(screen.getByRole('button', { name: '交给模型读' }));
    await waitFor(() => expect(screen.getByRole('textbox', { name: /金额（含税）/ })).toHaveValue('88.00'));
    expect(fake.callsTo('privacy.set')).toEqual([[{ imageReading: 'always' }]]);
    // The grant goes with this very call, even though "always" has just been stored.
    expect(reads()[0][2]).toEqual({ imageModel: true });
  });

  test('"我自己填" with 以后不再问 stores never, and the question never comes back while mounted', async () => {
    world.candidates = [unread(), booked('文具')];
    privacy('ask', 'Qwen · qwen-vl');
    fake.answer('privacy:set', (patch) => patch);
    renderPage();
    await userEvent.click(await screen.findByRole('checkbox', { name: '以后不再问' }));
    await userEvent.click(screen.getByRole('button', { name: '我自己填' }));
    expect(screen.queryByRole('group', { name: '要不要交给模型读' })).toBeNull();
    expect(fake.callsTo('privacy.set')).toEqual([[{ imageReading: 'never' }]]);
    await userEvent.click(screen.getByRole('button', { name: '下一份' }));
    await userEvent.click(screen.getByRole('button', { name: '上一份' }));
    // Lets pending promises and effects settle, so that a question reappearing late would be in
    // the DOM before its absence is checked.
    await act(async () => {});
    expect(screen.queryByRole('group', { name: '要不要交给模型读' })).toBeNull();
    // The picture was shown twice but the setting was fetched once, so the answer given here has
    // to be remembered by the mounted page.
    expect(fake.callsTo('privacy.get')).toHaveLength(1);
    expect(reads()).toEqual([]);
  });
});

const meta: PendingFormMeta = {
  categories: [{ id: 'office', label: '办公费' }],
  currencies: { USD: '美元' },
  payers: [],
  notes: { filed: [], entertainment: [] },
  citations: {},
};
/**
 * Holds the draft as a parent would. The initializer runs only on mount, so a changed candidate
 * would not reset the draft, and patches merge into the latest state so that several in a row do
 * not overwrite one another. The output element exposes the period as plain text for the tests.
 */
function Host({ c }: { c: VoucherCandidate }) {
  const [draft, setDraft] = useState<PendingDraft>(() => draftFromCandidate(c, null));
  return (
    <>
      <PendingExpenseForm
        draft={draft}
        set={(patch) => setDraft((before) => ({ ...before, ...patch }))}
        candidate={c}
        meta={meta}
        last={null}
        problems={{}}
      />
      <output>{`period=${draft.period}`}</output>
    </>
  );
}

describe('the form', () => {
  const quarter = () => screen.getByRole('combobox', { name: /所属期/ });
  // Sets the whole date in one change event, and an empty string clears it, with no half-typed
  // dates in between.
  const setDate = (value: string) => fireEvent.change(screen.getByLabelText(/发生日期/), { target: { value } });

  test('the quarter follows the date until chosen; 按发生日期 chosen by hand stays empty', async () => {
    render(<Host c={listedCandidate('文具')} />);
    expect(screen.getByText('按发生日期', { selector: '.source-badge' })).toBeInTheDocument();
    setDate('2026-08-01');
    expect(screen.getByText('period=2026-Q3')).toBeInTheDocument();
    setDate('');
    // String matching is exact by default, so this finds only an empty period and would not match
    // period=2026-Q3.
    expect(screen.getByText('period=')).toBeInTheDocument();
    await userEvent.selectOptions(quarter(), '按发生日期');
    // November would give 2026-Q4 if the period still followed the date. Picking the option by
    // hand, even the one named after the date, ends the following and leaves the period empty.
    setDate('2026-11-02');
    expect(screen.getByText('period=')).toBeInTheDocument();
    expect(screen.queryByText('按发生日期', { selector: '.source-badge' })).toBeNull();
  });

  test('a converted amount shows the rate badge and hint until the amount is changed', async () => {
    // The figures agree with each other: 10.00 USD at 7.12 is 71.20 yuan. That lets the hint show
    // the conversion while the amount is untouched, and quote 71.20 as a reference once the box is
    // cleared.
    const c = listedCandidate('云服务', {
      suggestion: {
        ...listedCandidate('x').suggestion,
        title: '云服务',
        amount: '71.20',
        foreign: { currency: 'USD', amount: '10.00' },
      },
      converted: { rate: { date: '2026-05-10', pair: 'USD/CNY', value: '7.12' } },
    });
    render(<Host c={c} />);
    expect(screen.getByText('按汇率折算')).toBeInTheDocument();
    expect(screen.getByText('按 05-10 中间价折：USD 10.00 × 7.12。扣的是人民币就改成扣款数')).toBeInTheDocument();
    await userEvent.clear(screen.getByRole('textbox', { name: /金额（含税）/ }));
    expect(screen.queryByText('按汇率折算')).toBeNull();
    expect(screen.getByText('按 05-10 中间价折是 ¥71.20（USD 10.00 × 7.12）')).toBeInTheDocument();
  });

  test('a voucher in foreign currency without a rate asks for the yuan actually paid', () => {
    // There is a foreign amount but no converted rate, so the suggested amount keeps its ordinary
    // invoice badge and the hint asks for the sum actually paid.
    const c = listedCandidate('插件', {
      suggestion: { ...listedCandidate('x').suggestion, foreign: { currency: 'USD', amount: '5.00' } },
    });
    render(<Host c={c} />);
    expect(screen.getByText('填实际付出的人民币，以扣款记录为准')).toBeInTheDocument();
    expect(screen.getByText('取自发票')).toBeInTheDocument();
  });
});
