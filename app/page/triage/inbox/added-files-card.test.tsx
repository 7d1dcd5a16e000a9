/*
 * Exercises the added-files card and its filing dialog as a user would, through roles, labels and
 * visible text, with the host replaced by a fake. The card's tests follow a file from its tick
 * box, folder choice or receipt buttons to the callback the card fires. The dialog's tests run on
 * a fake clock, because the destination is worked out by a delayed plan_documents call whose
 * timing matters. Both groups rely on the kind registry being set once before they run and on a
 * fresh fake for each test. Held-back promises let answers arrive late or out of order on purpose.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { pick } from '../../ledger/shared/dialog-test-support.ts';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { AddedFilesCard, type AddedFilesCardProps } from './added-files-card.tsx';
import { setDocumentKindRegistry } from './document-kinds.ts';
import { FileDocumentDialog } from './file-document-dialog.tsx';
import type { AddedFile } from './inbox-model.ts';

// The registry is module-level state, so setting it once serves both describe blocks. The labels
// here are the words the tests look up later: 合同 and 申报材料 as choices under 是什么, 对方 and 合同名 as
// field labels.
beforeAll(() =>
  setDocumentKindRegistry({
    kinds: { 'bank-receipt': { voucher: false }, other: { voucher: false } },
    targets: {
      contract: { label: '合同', fields: ['date', 'counterparty', 'title'] },
      filing: { label: '申报材料', fields: ['period'] },
      folder: { label: '放进目录', fields: ['dir'] },
    },
    fields: { date: '签订日期', counterparty: '对方', title: '合同名' },
    taxes: {},
  }),
);

let fake: FakeQel;
// A new fake per test keeps recorded tool calls and scripted answers from one test out of the next
// one's counts.
beforeEach(() => {
  fake = installFakeQel();
});

/**
 * Builds a file waiting to be filed with no placement, so a test states just what matters to it.
 * Two files in one list need different paths, since the card keys rows, ticks and folder choices
 * by path.
 */
const file = (over: Partial<AddedFile>): AddedFile => ({
  name: '服务合同.pdf',
  path: 'inbox/2026-12-01 本机添加/服务合同.pdf',
  stage: 'to-file',
  stageLabel: '待归档',
  kind: 'other',
  label: '资料',
  source: 'local',
  addedAt: '2026-12-01T09:00:00Z',
  ...over,
});

/**
 * By default the callbacks are mocks, archiving and removing succeed, and total equals the number
 * of items, so the card shows no partly loaded count.
 */
function renderCard(items: AddedFile[], over: Partial<AddedFilesCardProps> = {}) {
  const props: AddedFilesCardProps = {
    added: { items, days: 30 },
    total: items.length,
    more: null,
    justAdded: new Set(),
    query: '',
    busy: false,
    checkable: true,
    onOpen: vi.fn(),
    onGoPending: vi.fn(),
    onOpenPending: vi.fn(),
    onAsk: vi.fn(),
    onArchive: vi.fn(async () => true),
    onRemove: vi.fn(async () => true),
    onTidy: vi.fn(),
    onVerifyReceipt: vi.fn(),
    onGoReimburse: vi.fn(),
    ...over,
  };
  const view = render(<AddedFilesCard {...props} />);
  return {
    props,
    // Merges onto the props of the first render, not those of the previous rerender. A query
    // passed once is therefore gone at the next call unless it is passed again.
    rerender: (next: Partial<AddedFilesCardProps>) => view.rerender(<AddedFilesCard {...props} {...next} />),
  };
}

describe('the added-files card', () => {
  // Without a destination there is no tick box at all. Choosing contracts produces
  // contracts/服务合同.pdf, and the file is then ticked by default, so one click files it with the
  // chosen dir.
  it('a folder chosen for a folder placement makes the file fileable under contracts/', async () => {
    const { props } = renderCard([file({ placement: { kind: 'folder', fields: {}, missing: ['dir'], to: null } })]);
    expect(screen.queryByRole('checkbox', { name: '归档 服务合同.pdf' })).toBeNull();
    expect(screen.getByText(/认不出是什么，选放到哪个目录/)).toBeInTheDocument();
    await pick('服务合同.pdf 放到哪个目录', '合同（contracts）');
    expect(screen.getByRole('checkbox', { name: '归档 服务合同.pdf' })).toBeChecked();
    expect(screen.getByText(/归到 contracts\/服务合同\.pdf/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '归档 1 份' }));
    expect(props.onArchive).toHaveBeenCalledWith([
      { path: 'inbox/2026-12-01 本机添加/服务合同.pdf', kind: 'folder', dir: 'contracts' },
    ]);
  });

  // The first two files start ticked and the third, marked confirm, does not, hence 归档 2 份.
  // Searching for 丙 hides the two ticked ones; unticking them leaves nothing to file. Ticking 丙
  // and clearing the search gives 归档 1 份, which shows that ticks outlive the search and that the
  // other two stayed off.
  it('a proposal to confirm starts unticked; a search hiding ticked files warns and "只归档显示的" unticks them', async () => {
    const placed = (name: string, confirm = false) =>
      file({
        name,
        path: `inbox/d/${name}`,
        placement: { kind: 'contract', fields: {}, to: `contracts/${name}`, confirm },
      });
    const items = [placed('甲.pdf'), placed('乙.pdf'), placed('丙.pdf', true)];
    const { rerender } = renderCard(items);
    expect(screen.getByRole('checkbox', { name: '归档 丙.pdf' })).not.toBeChecked();
    expect(screen.getByRole('button', { name: '归档 2 份' })).toBeEnabled();
    rerender({ query: '丙' });
    expect(screen.getByText(/另有 2 份勾着、搜索没显示，也会归档。/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '只归档显示的' }));
    expect(screen.getByRole('button', { name: '先勾选要归档的' })).toBeDisabled();
    await userEvent.click(screen.getByRole('checkbox', { name: '归档 丙.pdf' }));
    rerender({ query: '' });
    expect(screen.getByRole('checkbox', { name: '归档 丙.pdf' })).toBeChecked();
    expect(screen.getByRole('button', { name: '归档 1 份' })).toBeInTheDocument();
  });

  // The receipt has no placement, so the row offers both ways to identify it. Declaring a payout
  // calls onVerifyReceipt directly, with no filing dialog in between.
  it('an unread receipt offers the assistant and the kind choice; a payout goes straight to verification', async () => {
    const receipt = file({ name: '回单.png', path: 'inbox/d/回单.png', kind: 'bank-receipt' });
    const { props } = renderCard([receipt]);
    await userEvent.click(screen.getByRole('button', { name: '让助手认' }));
    expect(props.onAsk).toHaveBeenCalledWith(expect.stringContaining('这份还没归档的银行回单：inbox/d/回单.png。'));
    await pick('回单.png 是哪种回单', '报销打款');
    expect(props.onVerifyReceipt).toHaveBeenCalledWith(receipt);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a removal asks first and closes its confirmation whatever the answer', async () => {
    // Keeps the removal unanswered, so the busy state can be checked before it ends. Resolving
    // with false then shows that a refused removal closes the confirmation too.
    const answer = deferred<boolean>();
    const { props } = renderCard([file({ removable: true })], { onRemove: vi.fn(() => answer.promise) });
    await userEvent.click(screen.getByRole('button', { name: '移除 服务合同.pdf' }));
    const confirm = screen.getByRole('group', { name: '确认移除 服务合同.pdf' });
    await userEvent.click(within(confirm).getByRole('button', { name: '确认移除' }));
    expect(within(confirm).getByRole('button', { name: '正在移除…' })).toBeDisabled();
    expect(props.onRemove).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve(false));
    expect(screen.queryByRole('group', { name: '确认移除 服务合同.pdf' })).toBeNull();
  });

  // Starting one reading disables the button on the other receipt as well. The first file turns
  // filed while its reading is still open, so the answer is dropped, yet the second receipt must
  // become readable again. That second reading throws, which leads to the fixed failure sentence.
  it('a local reading that answers after its file was filed opens no dialog; a failing reader says so', async () => {
    fake.answer('localReceiptOcr.available', () => true);
    const reading = deferred<unknown>();
    fake.answer('localReceiptOcr.read', () => reading.promise);
    const receipt = file({ name: '回单.png', path: 'inbox/d/回单.png', kind: 'bank-receipt' });
    const other = file({ name: '回单2.pdf', path: 'inbox/d/回单2.pdf', kind: 'bank-receipt' });
    const { rerender } = renderCard([receipt, other]);
    const buttons = await screen.findAllByRole('button', { name: '在本机识别' });
    await userEvent.click(buttons[0]);
    expect(screen.getByRole('button', { name: '正在本机识别…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '在本机识别' })).toBeDisabled();
    rerender({ added: { items: [{ ...receipt, stage: 'filed' }, other], days: 30 } });
    await act(async () => reading.resolve({ ok: true, receipt: { kind: 'income', amount: '10' } }));
    expect(screen.queryByRole('dialog')).toBeNull();

    fake.answer('localReceiptOcr.read', async () => {
      throw new Error('reader crashed');
    });
    await userEvent.click(screen.getByRole('button', { name: '在本机识别' }));
    expect(await screen.findByText('本机识别暂时不可用。请稍后重试或手动填写。')).toBeInTheDocument();
  });

  // The local reader reports itself available here, so what withholds the reading button has to
  // come from the file's own data. The remove button depends on removable, which is false.
  it('mail-check-only receipts offer neither local reading nor removal', async () => {
    fake.answer('localReceiptOcr.available', () => true);
    renderCard([
      file({ name: '回单.pdf', path: 'inbox/m/回单.pdf', kind: 'bank-receipt', mailCheckOnly: true, removable: false }),
    ]);
    await waitFor(() => expect(fake.callsTo('localReceiptOcr.available')).toHaveLength(1));
    expect(screen.queryByRole('button', { name: '在本机识别' })).toBeNull();
    expect(screen.queryByRole('button', { name: /移除/ })).toBeNull();
  });
});

const planned = (to: string) => toolResult('plan_documents', { to });
/**
 * Lists the item argument of each plan request in call order, so a test can check both how many
 * were made and what they asked.
 */
const planCalls = () => fake.toolCalls.filter((call) => call.name === 'plan_documents').map((call) => call.args.item);

/**
 * The default contract has a date and a counterparty but a blank title, so there is one field left
 * to type. Two of its values name a source, which gives two source notes.
 */
function renderDialog(over: Partial<Parameters<typeof FileDocumentDialog>[0]> = {}) {
  const props = {
    item: file({}),
    placement: {
      kind: 'contract',
      fields: { date: '2026-11-01', counterparty: '北京某某', title: '' },
      sources: { date: '合同首页', counterparty: '合同首页' },
      missing: ['title'],
      to: null,
    },
    busy: false,
    onArchive: vi.fn(async () => true),
    onAsk: vi.fn(),
    onPreview: vi.fn(),
    onVerifyReceipt: vi.fn(),
    onClose: vi.fn(),
    ...over,
  };
  render(<FileDocumentDialog {...props} />);
  return props;
}

describe('the filing dialog', () => {
  // The fake clock lets a test stop at 199 ms and again at 200 ms. Real timers come back
  // afterwards so later code is not left waiting on a clock nobody advances.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // Advances by zero inside an async act, so settled promises and the state updates they cause are
  // applied without using up any of the delay.
  const settle = () => act(async () => vi.advanceTimersByTime(0));

  it('plans only 200 ms after the last change and never shows an older state’s destination', async () => {
    // Holds one open answer per plan call, in order: index 0 belongs to the blank title, index 1
    // to the typed one. That makes it possible to answer the older request after the newer one was
    // sent.
    const answers: ReturnType<typeof deferred<ReturnType<typeof planned>>>[] = [];
    fake.tool('plan_documents', () => {
      const next = deferred<ReturnType<typeof planned>>();
      answers.push(next);
      return next.promise;
    });
    renderDialog();
    const title = screen.getByLabelText(/合同名/);
    await act(async () => vi.advanceTimersByTime(199));
    expect(planCalls()).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(planCalls()).toHaveLength(1);
    fireEvent.change(title, { target: { value: '服' } });
    await act(async () => vi.advanceTimersByTime(150));
    fireEvent.change(title, { target: { value: '服务合同' } });
    // By now 300 ms have passed since the first change but only 150 ms since the second, so no new
    // call is due. The next 50 ms complete the 200 and send a single request with the final title.
    await act(async () => vi.advanceTimersByTime(150));
    expect(planCalls()).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(50));
    // The blank title is left out of the first request rather than sent as an empty string.
    expect(planCalls()).toEqual([
      {
        path: 'inbox/2026-12-01 本机添加/服务合同.pdf',
        kind: 'contract',
        date: '2026-11-01',
        counterparty: '北京某某',
      },
      {
        path: 'inbox/2026-12-01 本机添加/服务合同.pdf',
        kind: 'contract',
        date: '2026-11-01',
        counterparty: '北京某某',
        title: '服务合同',
      },
    ]);
    // The older request answers first. Its path must not appear, and filing stays disabled until
    // the answer for the current title is in.
    await act(async () => answers[0].resolve(planned('contracts/旧.pdf')));
    expect(screen.queryByText('contracts/旧.pdf')).toBeNull();
    expect(screen.getByText('正在算…')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '归档' })).toBeDisabled();
    await act(async () => answers[1].resolve(planned('contracts/2026-11-01 北京某某 服务合同.pdf')));
    expect(screen.getByText('contracts/2026-11-01 北京某某 服务合同.pdf')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '归档' })).toBeEnabled();
  });

  it('shows a refusal as it is and a thrown call as its own sentence', async () => {
    // The title picks the outcome: blank gives a tool error whose text is shown word for word,
    // while a filled one rejects, and the dialog replaces the raw boom with its own sentence.
    fake.tool('plan_documents', (args) =>
      (args.item as { title?: string }).title ? Promise.reject(new Error('boom')) : toolError('签订日期不对。'),
    );
    renderDialog();
    await act(async () => vi.advanceTimersByTime(200));
    await settle();
    expect(screen.getByText('签订日期不对。')).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText(/合同名/), { target: { value: '服务合同' } });
    await act(async () => vi.advanceTimersByTime(200));
    await settle();
    expect(screen.getByText('暂时算不出归档位置，请重新核对后重试。')).toBeInTheDocument();
  });

  it('switching "是什么" away and back restores the placement’s values and its source notes', async () => {
    fake.tool('plan_documents', () => planned('x'));
    renderDialog();
    expect(screen.getAllByText('取自合同首页')).toHaveLength(2);
    // The picks below are awaited and nothing advances the fake clock meanwhile, so real timers
    // return first.
    vi.useRealTimers();
    await pick('是什么', '申报材料');
    expect(screen.queryByLabelText(/对方/)).toBeNull();
    await pick('是什么', '合同');
    expect(screen.getByLabelText(/对方/)).toHaveValue('北京某某');
    expect(screen.getAllByText('取自合同首页')).toHaveLength(2);
  });

  // A reading of kind person is treated as a reimbursement payout. A full second passes, five
  // times the planning delay, without a plan call. Submitting sends the amount, date and payee to
  // verification, marked localOcr, and leaves onArchive untouched.
  it('in payout mode makes no plan call and hands the reading on to payment verification', async () => {
    fake.tool('plan_documents', () => planned('x'));
    const props = renderDialog({
      item: file({ name: '回单.png', path: 'inbox/d/回单.png', kind: 'bank-receipt' }),
      localReceipt: { kind: 'person', direction: 'outgoing', date: '2026-11-03', amount: '88.00', payee: '张三' },
    });
    expect(screen.getByRole('dialog', { name: '核对回单：回单.png' })).toBeInTheDocument();
    expect(screen.getByText('本机识别为付款，请对照原件核对。')).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(planCalls()).toEqual([]);
    const submit = screen.getByRole('button', { name: '核对这次打款' });
    expect(submit).toBeEnabled();
    fireEvent.click(submit);
    await settle();
    expect(props.onVerifyReceipt).toHaveBeenCalledWith(
      expect.objectContaining({
        path: 'inbox/d/回单.png',
        payout: { amount: '88.00', date: '2026-11-03', payee: '张三', localOcr: true },
      }),
    );
    expect(props.onArchive).not.toHaveBeenCalled();
  });

  // A payment to another party is not a payout to verify. It is planned as a folder placement with
  // dir bank, and the amount and payee are not part of the request.
  it('a receipt read as a payment files as a plain copy into bank/', async () => {
    fake.tool('plan_documents', () => planned('bank/回单.png'));
    renderDialog({
      item: file({ name: '回单.png', path: 'inbox/d/回单.png', kind: 'bank-receipt' }),
      localReceipt: { kind: 'payment', direction: 'outgoing', amount: '5.00', payee: '某供应商' },
    });
    await act(async () => vi.advanceTimersByTime(200));
    expect(planCalls()).toEqual([{ path: 'inbox/d/回单.png', kind: 'folder', dir: 'bank' }]);
  });
});
