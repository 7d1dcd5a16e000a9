import { render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { storedRecord } from '../../test-support/answers.fixture.ts';
import { type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { ExcludeVoucherDialog, type ExclusionItem } from '../shared/exclude-voucher-dialog.tsx';
import { ChangePayerDialog } from './change-payer-dialog.tsx';

let fake: FakeQel;
beforeEach(() => {
  fake = installFakeQel();
});

const ITEMS = [
  { id: 'e1', date: '2026-04-10', title: '打车', amountFen: 3600 },
  { id: 'e2', date: null, title: '午餐', amountFen: 8800 },
];

function openPayer(props: Partial<Parameters<typeof ChangePayerDialog>[0]> = {}) {
  const calls = { onDone: vi.fn(), onClose: vi.fn() };
  render(<ChangePayerDialog items={ITEMS} from="张三" payers={['张三', '李四']} {...calls} {...props} />);
  return calls;
}

const submit = (name: string | RegExp) => screen.getByRole('button', { name });

describe('ChangePayerDialog', () => {
  test("the current payer's name keeps the button disabled; another name changes the payer", async () => {
    fake.tool('change_expense_payer', () =>
      toolResult(
        'change_expense_payer',
        { records: [], count: 0, amountFen: 0, undoTarget: null },
        { text: '改好了。' },
      ),
    );
    const calls = openPayer();
    expect(screen.getByText('04-10 打车 ¥36.00')).toBeInTheDocument();
    expect(screen.getByText('— 午餐 ¥88.00')).toBeInTheDocument();
    expect(screen.getByText('2 笔 ¥124.00')).toBeInTheDocument();
    const name = screen.getByLabelText('报销人');
    expect(name).toHaveFocus();
    expect(submit('改报销人')).toBeDisabled();
    await userEvent.type(name, '张三');
    expect(screen.getByText('原来记的就是张三，填实际付钱的人')).toBeInTheDocument();
    expect(submit('改报销人')).toBeDisabled();
    await userEvent.clear(name);
    await userEvent.click(screen.getByRole('button', { name: '李四' }));
    expect(screen.getByText('张三名下少 2 笔 ¥124.00；李四名下多 2 笔，从待报销算起')).toBeInTheDocument();
    await userEvent.click(submit('改成李四垫付'));
    await waitFor(() => expect(calls.onDone).toHaveBeenCalled());
    expect(fake.toolCalls).toEqual([
      { name: 'change_expense_payer', args: { ids: ['e1', 'e2'], payment: 'personal', payer: '李四' } },
    ]);
    expect(calls.onDone).toHaveBeenCalledWith({
      ids: ['e1', 'e2'],
      count: 2,
      amountFen: 12400,
      from: '张三',
      payment: 'personal',
      payer: '李四',
      release: null,
    });
    await waitFor(() => expect(calls.onClose).toHaveBeenCalledTimes(1));
  });

  test('"对公支付" needs no name and sends none', async () => {
    fake.tool('change_expense_payer', () =>
      toolResult('change_expense_payer', { records: [], count: 0, amountFen: 0, undoTarget: null }),
    );
    const released = { shrunkCount: 1, cancelledCount: 0, releasedCount: 1, affectedCount: 1 };
    const release = vi.fn(async () => released);
    const calls = openPayer({ onBeforeChange: release, openPlanCount: 1 });
    expect(screen.getByText(/其中 1 笔在未付款安排里/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '对公支付' }));
    expect(screen.queryByLabelText('报销人')).toBeNull();
    expect(screen.getByText('张三名下少 2 笔 ¥124.00；改成对公支付，不用报销')).toBeInTheDocument();
    await userEvent.click(submit('改成对公支付'));
    await waitFor(() => expect(calls.onDone).toHaveBeenCalled());
    expect(release).toHaveBeenCalledWith(['e1', 'e2']);
    expect(fake.toolCalls[0].args).toEqual({ ids: ['e1', 'e2'], payment: 'company' });
    expect(calls.onDone.mock.calls[0][0]).toMatchObject({ payer: null, release: released });
  });

  test('a throwing onBeforeChange leaves change_expense_payer uncalled and the dialog open', async () => {
    fake.tool('change_expense_payer', () =>
      toolResult('change_expense_payer', { records: [], count: 0, amountFen: 0, undoTarget: null }),
    );
    const calls = openPayer({
      onBeforeChange: async () => {
        throw new Error('移出原安排没成功：安排已经付过款了。');
      },
    });
    await userEvent.type(screen.getByLabelText('报销人'), '李四');
    await userEvent.click(submit('改成李四垫付'));
    expect(await screen.findByRole('alert')).toHaveTextContent('移出原安排没成功：安排已经付过款了。');
    expect(fake.toolCalls).toEqual([]);
    expect(calls.onDone).not.toHaveBeenCalled();
    expect(submit('改成李四垫付')).toBeEnabled();
  });

  test('a placeholder in the name gives its sentence; a refusal shows the tool text', async () => {
    fake.tool('change_expense_payer', () => toolError('这几笔已经打过款了。'));
    openPayer();
    await userEvent.type(screen.getByLabelText('报销人'), '【姓名】');
    expect(screen.getByText('把【】标出的地方换成实际的内容')).toBeInTheDocument();
    await userEvent.clear(screen.getByLabelText('报销人'));
    await userEvent.type(screen.getByLabelText('报销人'), '王五');
    await userEvent.click(submit('改成王五垫付'));
    expect(await screen.findByRole('alert')).toHaveTextContent('这几笔已经打过款了。');
  });
});

describe('ExcludeVoucherDialog', () => {
  const ITEM: ExclusionItem = {
    id: 'e1',
    title: '机票',
    date: '2026-04-10',
    amount: '980.00',
    path: 'inbox/机票.pdf',
    sha256: 'bb',
  };

  function openExclude(item: ExclusionItem = ITEM) {
    const calls = { onDone: vi.fn(), onClose: vi.fn() };
    render(<ExcludeVoucherDialog item={item} {...calls} />);
    return calls;
  }

  test('sends only the facts present and reports the copies moved as unfiled', async () => {
    const record = storedRecord('e1', { status: 'excluded', title: '机票' });
    // The main process adds how many archived copies it moved out after the call.
    const excluded: ToolAnswers['exclude_voucher'] & { unfiled: number } = {
      ...record,
      record,
      copies: ['expenses/2026-Q2/机票.pdf'],
      undoTarget: null,
      unfiled: 1,
    };
    fake.tool('exclude_voucher', () => toolResult('exclude_voucher', excluded, { text: '标成不计入了。' }));
    const calls = openExclude();
    expect(screen.getByText('04-10 机票 ¥980.00')).toBeInTheDocument();
    const reason = screen.getByLabelText('不计入原因');
    expect(reason).toHaveFocus();
    expect(reason).toHaveValue('个人消费，不报销');
    await userEvent.click(screen.getByRole('button', { name: '个人消费（乘机人非本人/非公司人员）' }));
    await userEvent.click(submit('确认不计入'));
    await waitFor(() => expect(calls.onDone).toHaveBeenCalled());
    expect(fake.toolCalls).toEqual([
      {
        name: 'exclude_voucher',
        args: {
          path: 'inbox/机票.pdf',
          reason: '个人消费（乘机人非本人/非公司人员）',
          sha256: 'bb',
          date: '2026-04-10',
          title: '机票',
          amount: '980.00',
        },
      },
    ]);
    expect(calls.onDone).toHaveBeenCalledWith({
      record: excluded,
      text: '标成不计入了。',
      unfiled: 1,
      title: '机票',
      reason: '个人消费（乘机人非本人/非公司人员）',
    });
    await waitFor(() => expect(calls.onClose).toHaveBeenCalledTimes(1));
  });

  test('a cleared reason or a missing path disables the button; a refusal keeps the dialog open', async () => {
    fake.tool('exclude_voucher', () => toolError('这份凭证已经不在了。'));
    const calls = openExclude();
    await userEvent.clear(screen.getByLabelText('不计入原因'));
    expect(submit('确认不计入')).toBeDisabled();
    await userEvent.type(screen.getByLabelText('不计入原因'), '重复');
    await userEvent.click(submit('确认不计入'));
    expect(await screen.findByRole('alert')).toHaveTextContent('这份凭证已经不在了。');
    expect(calls.onDone).not.toHaveBeenCalled();
    document.body.innerHTML = '';
    openExclude({ ...ITEM, path: null, amount: null, amountFen: 1200 });
    expect(screen.getByText('04-10 机票 ¥12.00')).toBeInTheDocument();
    expect(submit('确认不计入')).toBeDisabled();
  });
});
