/*
 * Drives the contract review through its form and checks which tool calls leave it and in what
 * order. Each edit leads to a delayed preview, a good preview enables saving, and saving sends the
 * contract facts before the links of the chosen sales. Timers are fake, so tests advance the clock
 * themselves and then read the calls recorded by the fake. The last test fills the form from the
 * assistant's side through the page registry instead of through the inputs.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ToolAnswers, ToolReply } from '../../../../common/tool-answers.ts';
import { handleFillContract, pageContext, setPageInfo } from '../../../frame/page-registry.ts';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../../../test-support/fake-qel.ts';
import type { ContractEntry, ContractIncome } from './contract-facts.ts';
import { ContractFactsReview } from './contract-facts-review.tsx';
import { CONTRACT_SAVED_TEXTS } from './use-contract-review.ts';

const PATH = 'contracts/2025/2025-11-20 启明 软件开发服务协议.pdf';
const OTHER = 'contracts/2025/other.pdf';
let fake: FakeQel;

// Fake timers go in before anything renders, so the preview delay is scheduled on the clock the
// tests control.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeQel();
  setPageInfo({ pageId: 'filing', label: '报税与交接', period: '2025-Q4' });
});
afterEach(() => vi.useRealTimers());

/**
 * The customer is written with ASCII brackets, while the tests type it with full-width ones, so a
 * match shows that bracket width is ignored.
 */
const sale = (id: string, patch: Partial<ContractIncome>): ContractIncome => ({
  id,
  status: 'confirmed',
  kind: 'sale',
  date: '2025-11-25',
  counterparty: '启明科技(上海)有限公司',
  total: '8000.00',
  ...patch,
});

/**
 * Taken from the tool's answer type, so a change to that type shows up here when the tests are
 * type-checked.
 */
type Unresolved = ToolAnswers['preview_contract_facts']['after']['unresolved'];
/**
 * Only the result after the change varies. The due amount is in fen, so 120 is shown as 1.20.
 */
const preview = (dueFen: number | null, unresolved: Unresolved = []) =>
  toolResult('preview_contract_facts', {
    period: '2025-Q4',
    before: { currentDueFen: 0, lines: [], unresolved: [] },
    after: { currentDueFen: dueFen, lines: [], unresolved },
    links: [],
  });
const saved = () =>
  toolResult('save_contract_facts', {
    contract: {
      id: 'c1',
      party: '启明科技（上海）有限公司',
      title: '软件开发服务协议',
      signedOn: '2025-11-20',
      category: 'technology',
      amountMode: 'unpriced',
      amount: '',
      path: PATH,
    },
    unresolved: [],
  });
const linked = (id: string) => toolResult('link_income_contract', { id, contractId: 'c1' });

/**
 * The cast is needed because just three fields of the contract are given. With no stamp matches
 * either, the review opens as a contract without saved facts.
 */
function show({
  contract = { path: PATH, name: '软件开发服务协议.pdf', amountMode: 'unpriced' } as ContractEntry,
  income = [] as ContractIncome[],
  onSaved = vi.fn(),
} = {}) {
  render(
    <ContractFactsReview
      contract={contract}
      period="2025-Q4"
      forms={{ stamp: { matches: [] } }}
      income={income}
      onBack={() => {}}
      onSaved={onSaved}
      onAsk={() => {}}
    />,
  );
  return onSaved;
}

/**
 * Advances exactly the preview delay. The async act also lets the answer of the tool call settle
 * and render before the test goes on.
 */
const flush = () => act(async () => vi.advanceTimersByTime(200));
const previews = () => fake.toolCalls.filter((call) => call.name === 'preview_contract_facts');
const saveButton = () => screen.getByRole('button', { name: '保存并重算' });

it('shows the labels of a contract without saved facts and previews 200 ms after the last change', async () => {
  fake.tool('preview_contract_facts', () => preview(120));
  show();
  expect(screen.getByText('未知可留空，保存已核实部分不会自动确认候选')).toBeInTheDocument();
  expect(screen.getByText('取自签署页')).toBeInTheDocument();
  expect(screen.getAllByText('待核实').length).toBeGreaterThanOrEqual(2);
  // Nothing can be saved until a preview has succeeded.
  expect(saveButton()).toBeDisabled();
  fireEvent.change(screen.getByLabelText('合同对方'), { target: { value: '启' } });
  await act(async () => vi.advanceTimersByTime(150));
  fireEvent.change(screen.getByLabelText('合同对方'), { target: { value: '启明' } });
  // The second edit restarted the delay, so 349 ms after the first edit, but only 199 ms after the
  // second, no call may have gone out.
  await act(async () => vi.advanceTimersByTime(199));
  expect(previews()).toEqual([]);
  await flush();
  expect(previews()).toHaveLength(1);
  // The single call carries the last typed value; the intermediate 启 is never sent.
  expect(previews()[0].args).toMatchObject({ period: '2025-Q4', contract: PATH, party: '启明', amount: '' });
  expect(screen.getByRole('status')).toHaveTextContent('当前草稿本季参考税额 1.20；保存后按结构化事实重算。');
  expect(saveButton()).toBeEnabled();
});

it('drops a late preview answer and keeps save disabled after a failed preview', async () => {
  // Each preview call leaves its answer open here, so the test can settle them in the opposite
  // order.
  const answers: ReturnType<typeof deferred<ToolReply<'preview_contract_facts'>>>[] = [];
  fake.tool('preview_contract_facts', () => {
    const answer = deferred<ToolReply<'preview_contract_facts'>>();
    answers.push(answer);
    return answer.promise;
  });
  show();
  await flush();
  // The first flush has already sent the preview for the untouched form, so this edit causes the
  // second call.
  fireEvent.change(screen.getByLabelText('合同对方'), { target: { value: '启明' } });
  await flush();
  await act(async () => answers[1].resolve(toolError('合同文件不在工作区里。')));
  // The older answer arrives last and is a success. Were it accepted, it would replace the error
  // of the current draft and enable saving.
  await act(async () => answers[0].resolve(preview(999)));
  expect(screen.getByRole('status')).toHaveTextContent('待补事实：合同文件不在工作区里。');
  expect(saveButton()).toBeDisabled();
});

it('sends an empty amount unless the total is stated, and shows the typed amount again', async () => {
  fake.tool('preview_contract_facts', () => preview(0));
  show();
  fireEvent.click(screen.getByRole('button', { name: '写明总价' }));
  fireEvent.change(screen.getByLabelText('合同总金额（元）'), { target: { value: '1200' } });
  await flush();
  expect(previews().at(-1)?.args).toMatchObject({ amountMode: 'fixed', amount: '1200' });
  fireEvent.click(screen.getByRole('button', { name: '未列总价' }));
  await flush();
  // Switching to the unpriced mode sends an empty amount, although the typed 1200 is still held in
  // the form for switching back.
  expect(previews().at(-1)?.args).toMatchObject({ amountMode: 'unpriced', amount: '' });
  fireEvent.click(screen.getByRole('button', { name: '写明总价' }));
  expect(screen.getByLabelText('合同总金额（元）')).toHaveValue('1200');
});

// Covers a sale that already belongs elsewhere: it is offered because the customer matches, but it
// is labelled and joins this contract only once ticked.
it('lists a sale linked to another contract by its customer and moves its link on save', async () => {
  fake.tool('preview_contract_facts', () => preview(240, [{ path: PATH, fields: ['stampSettlements'] }]));
  fake.tool('save_contract_facts', saved);
  fake.tool('link_income_contract', ({ id }) => linked(String(id)));
  const onSaved = show({ income: [sale('s1', { contract: OTHER }), sale('s2', { counterparty: '别家' })] });
  fireEvent.change(screen.getByLabelText('合同对方'), { target: { value: '启明科技（上海）有限公司' } });
  const row = screen.getByRole('checkbox', { name: '纳入结算：s1' }).closest('tr') as HTMLElement;
  expect(within(row).getByText('已关联其他合同')).toBeInTheDocument();
  expect(screen.queryByRole('checkbox', { name: '纳入结算：s2' })).toBeNull();
  fireEvent.click(within(row).getByRole('checkbox'));
  await flush();
  // The preview already counts the ticked sale for this contract, although no link has been saved
  // yet.
  expect(previews().at(-1)?.args.incomeContracts).toEqual({ s1: PATH });
  expect(screen.getByText(/还需核实：实际结算时间（可到月）、金额及列明增值税。/)).toBeInTheDocument();
  await act(async () => fireEvent.click(saveButton()));
  // The facts must come first and the link second; previews are filtered out because their number
  // does not matter here.
  expect(fake.toolCalls.filter((call) => call.name !== 'preview_contract_facts').map((call) => call.name)).toEqual([
    'save_contract_facts',
    'link_income_contract',
  ]);
  expect(fake.toolCalls.at(-1)?.args).toEqual({ id: 's1', contract: PATH });
  expect(onSaved).toHaveBeenCalledWith(CONTRACT_SAVED_TEXTS.open);
  // onSaved is a spy that closes nothing, so the review is still on screen, and its button stays
  // busy to prevent a second save.
  expect(screen.getByRole('button', { name: '保存中…' })).toBeDisabled();
});

// No customer is typed in this test; both sales already carry the contract's path.
it('stops at the first refused link after saving the facts and stays open for another try', async () => {
  fake.tool('preview_contract_facts', () => preview(0));
  fake.tool('save_contract_facts', saved);
  fake.tool('link_income_contract', ({ id }) => (id === 'a' ? toolError('这笔收入已经变了。') : linked(String(id))));
  const onSaved = show({ income: [sale('a', { contract: PATH }), sale('b', { contract: PATH })] });
  fireEvent.click(screen.getByRole('checkbox', { name: '纳入结算：a' }));
  fireEvent.click(screen.getByRole('checkbox', { name: '纳入结算：b' }));
  await flush();
  await act(async () => fireEvent.click(saveButton()));
  expect(screen.getByRole('alert')).toHaveTextContent('合同事实已保存；结算关联未完成：这笔收入已经变了。');
  // The refusal of a ends the run, so b is never sent. The message says the facts are already
  // saved, and the button is enabled again for a retry.
  expect(fake.toolCalls.filter((call) => call.name === 'link_income_contract')).toHaveLength(1);
  expect(onSaved).not.toHaveBeenCalled();
  expect(saveButton()).toBeEnabled();
});

it('takes an assistant fill only into fields the user left alone, with its source label', async () => {
  fake.tool('preview_contract_facts', () => preview(0));
  show();
  fireEvent.change(screen.getByLabelText('合同对方'), { target: { value: '用户写的' } });
  // Starts as a failure, so the check below cannot pass if the handler never ran. The fill changes
  // state outside any user event, hence the act around it.
  let reply = { ok: false, text: '' };
  act(() => {
    reply = handleFillContract({ contract: PATH, party: '助手的', signedOn: '2025-11-20', source: '第 4 页签署栏' });
  });
  expect(reply.ok).toBe(true);
  await flush();
  // The assistant also offered a party, but the field was edited by hand and keeps its value. The
  // untouched date takes the fill, and 2025-11-20 falls in 2025-Q4.
  expect(screen.getByLabelText('合同对方')).toHaveValue('用户写的');
  expect(screen.getByLabelText('签署日期')).toHaveValue('2025-11-20');
  expect(screen.getByText('AI 生成 · 待核对 · 第 4 页签署栏')).toBeInTheDocument();
  expect(screen.getByRole('status')).toHaveTextContent('签署日期属于 2025-Q4');
  // Only the party counts as edited by hand; the date filled by the assistant is in the draft but
  // not in that list.
  expect(pageContext()).toMatchObject({
    contractReview: { contract: PATH, humanEdited: ['party'], draft: { party: '用户写的', signedOn: '2025-11-20' } },
  });
});
