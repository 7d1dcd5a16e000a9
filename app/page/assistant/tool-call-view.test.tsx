import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import type { ToolAnswers, ToolReply } from '../../common/tool-answers.ts';
import { duplicateGroup, duplicateRecord, expenseChecks, expenseList } from '../test-support/answers.fixture.ts';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../test-support/fake-qel.ts';
import { expenseRecord, pendingVoucher } from './approval-answers.fixture.ts';
import { ToolCallView } from './tool-call-view.tsx';
import type { ToolItem } from './turns.ts';

const item = (fields: Partial<ToolItem>): ToolItem => ({
  kind: 'tool',
  callId: 'c1',
  name: 'save_company_memory',
  title: '记下公司偏好',
  args: { cityTaxRate: 5 },
  readOnly: false,
  status: 'awaiting',
  text: '',
  ...fields,
});

/** The books as `list_expenses` answers them. */
const books = (fake: FakeQel, ...records: ReturnType<typeof expenseRecord>[]) =>
  fake.tool('list_expenses', () => toolResult('list_expenses', expenseList({ records })));

const approveButton = (label: string) => screen.getByRole('button', { name: label });

describe('the status line', () => {
  test.each([
    ['running', '正在调用：记下公司偏好', 'spin'],
    ['done', '已调用：记下公司偏好', null],
    ['error', '调用出错：记下公司偏好', null],
    ['rejected', '你没有允许：记下公司偏好', null],
    ['cancelled', '已取消：记下公司偏好', null],
    ['paused', 'paused：记下公司偏好', null],
  ])('%s reads %s', (status, summary, spin) => {
    const { container } = render(<ToolCallView item={item({ status: status as ToolItem['status'] })} />);
    expect(container.querySelector('summary')?.textContent).toBe(summary);
    expect(container.querySelector('.tool-line-icon')?.classList.contains('spin')).toBe(spin === 'spin');
    expect(screen.queryByRole('group', { name: /需要你确认/ })).toBeNull();
  });

  test('unfolded it holds the arguments and the answer; without a title the name shows', () => {
    const { container } = render(
      <ToolCallView item={item({ status: 'done', title: '', text: '记下了。', args: { cityTaxRate: 5 } })} />,
    );
    expect(container.querySelector('summary')?.textContent).toBe('已调用：save_company_memory');
    expect([...container.querySelectorAll('pre code')].map((code) => code.textContent)).toEqual([
      '{\n  "cityTaxRate": 5\n}',
      '记下了。',
    ]);
  });

  test('no arguments and no answer leave the fold empty', () => {
    const { container } = render(<ToolCallView item={item({ status: 'done', args: {} })} />);
    expect(container.querySelectorAll('pre')).toHaveLength(0);
  });
});

describe('the approval card', () => {
  test('shows the tool in words, the raw arguments and both buttons', () => {
    installFakeQel();
    render(<ToolCallView item={item({})} />);
    const group = screen.getByRole('group', { name: '需要你确认：记下公司偏好' });
    expect(within(group).getByText('需要你确认')).toBeTruthy();
    expect(within(group).getByText('这一步会改动工作区，你确认以后才执行。')).toBeTruthy();
    expect(within(group).getByText('原始参数')).toBeTruthy();
    expect(within(group).getByRole('button', { name: '确认执行' })).toBeEnabled();
    expect(within(group).getByRole('button', { name: '不允许' })).toBeEnabled();
  });

  test('approving answers agent:approve with true and the card gives way to the running line at once', async () => {
    const qel = installFakeQel();
    const { container, rerender } = render(<ToolCallView item={item({})} />);
    fireEvent.click(approveButton('确认执行'));
    expect(qel.callsTo('agent.approve')).toEqual([['c1', true]]);
    expect(container.querySelector('summary')?.textContent).toBe('正在调用：记下公司偏好');
    rerender(<ToolCallView item={item({ status: 'done', text: '记下了。' })} />);
    expect(container.querySelector('summary')?.textContent).toBe('已调用：记下公司偏好');
  });

  test('refusing answers agent:approve with false', () => {
    const qel = installFakeQel();
    const { container } = render(<ToolCallView item={item({})} />);
    fireEvent.click(approveButton('不允许'));
    expect(qel.callsTo('agent.approve')).toEqual([['c1', false]]);
    expect(container.querySelector('summary')?.textContent).toBe('你没有允许：记下公司偏好');
  });

  test('a new call with the same id is an approval card again', () => {
    installFakeQel();
    const { rerender } = render(<ToolCallView item={item({})} />);
    fireEvent.click(approveButton('确认执行'));
    rerender(<ToolCallView item={item({ args: { cityTaxRate: 1 } })} />);
    expect(screen.getByRole('group', { name: '需要你确认：记下公司偏好' })).toBeTruthy();
  });

  test('the hand-off export carries its caption', () => {
    installFakeQel();
    render(<ToolCallView item={item({ name: 'export_handoff', title: '导出交接包', args: { period: '2026-Q1' } })} />);
    expect(screen.getByText(/^包含所选季度的全部收入、支出清单/)).toBeTruthy();
    expect(approveButton('确认导出交接包')).toBeEnabled();
  });

  test('a previewed tool called without arguments draws no preview and cannot be approved, only refused', () => {
    const qel = installFakeQel();
    render(<ToolCallView item={item({ name: 'remove_expense', title: '撤销计入', args: {} })} />);
    expect(approveButton('确认撤销')).toBeDisabled();
    expect(screen.queryByText('原始参数')).toBeNull();
    expect(qel.callsTo('tools.call')).toEqual([]);
    fireEvent.click(approveButton('不允许'));
    expect(qel.callsTo('agent.approve')).toEqual([['c1', false]]);
  });
});

describe('the expense change preview', () => {
  const removal = item({ name: 'remove_expense', title: '撤销计入', args: { ids: ['e1'] } });

  test('removing shows the record, the total and the outcome, and is enabled once ready', async () => {
    const qel = installFakeQel();
    books(qel, expenseRecord('e1', { files: 2 }));
    render(<ToolCallView item={removal} />);
    expect(screen.getByText('正在读取来源、目标与金额……')).toBeTruthy();
    expect(approveButton('确认撤销')).toBeDisabled();
    expect(await screen.findByText('撤销对象：04-10 机票 · 航空公司 · 2026-Q2')).toBeTruthy();
    expect(screen.getByText('¥98.00')).toBeTruthy();
    expect(screen.getByText('处理前：1 笔已确认，合计 ¥98.00')).toBeTruthy();
    expect(
      screen.getByText('处理后：撤销这 1 条记录，2 份凭证回到待确认，原件保留。要恢复，需到待确认重新计入。'),
    ).toBeTruthy();
    expect(approveButton('确认撤销')).toBeEnabled();
    expect(qel.callsTo('tools.call')).toEqual([['list_expenses', { period: 'all', ids: ['e1'] }]]);
  });

  test('a failed read leaves the button disabled with its reason', async () => {
    installFakeQel().tool('list_expenses', () => toolError('工作区被锁定了。'));
    render(<ToolCallView item={removal} />);
    expect(await screen.findByText('读取失败：工作区被锁定了。这一步暂不能确认。')).toBeTruthy();
    expect(approveButton('确认撤销')).toBeDisabled();
    expect(approveButton('不允许')).toBeEnabled();
  });

  test('a refusal without a text reads as nothing read', async () => {
    installFakeQel().tool('list_expenses', () => toolError(''));
    render(<ToolCallView item={removal} />);
    expect(await screen.findByText('读取失败：没有读到当前记录。这一步暂不能确认。')).toBeTruthy();
  });

  test('a blocked record names the way to the payment', async () => {
    const target = { page: 'reimburse' as const, id: 'e1' };
    books(installFakeQel(), expenseRecord('e1', { undo: { allowed: false, reason: '先去报销页更正打款。', target } }));
    const onGo = vi.fn();
    render(<ToolCallView item={removal} onGo={onGo} />);
    fireEvent.click(await screen.findByRole('button', { name: '查看打款' }));
    expect(onGo).toHaveBeenCalledWith(target);
    expect(screen.getByText('先去报销页更正打款。')).toBeTruthy();
    expect(approveButton('确认撤销')).toBeDisabled();
  });

  test('attaching shows the source, the target, the difference and what remains', async () => {
    const qel = installFakeQel();
    books(qel, expenseRecord('e1'));
    qel.tool('read_voucher', () => toolResult('read_voucher', pendingVoucher()));
    const args = { id: 'e1', path: 'inbox/行程单.pdf', basis: '含改签费' };
    render(<ToolCallView item={item({ name: 'attach_voucher', title: '并入凭证', args })} />);
    expect(await screen.findByText('inbox/行程单.pdf · ¥100.00')).toBeTruthy();
    expect(screen.getByText('来源凭证')).toBeTruthy();
    expect(screen.getByText('并入目标：04-10 机票 · 航空公司 · 2026-Q2')).toBeTruthy();
    expect(screen.getByText('票面与账上差额：¥2.00')).toBeTruthy();
    expect(screen.getByText('处理后：1 笔，¥98.00（保留原金额）；凭证 2 份，原件都保留。')).toBeTruthy();
    expect(screen.getByText('金额与差额依据：含改签费')).toBeTruthy();
    expect(approveButton('确认并入')).toBeEnabled();
    expect(qel.callsTo('tools.call')).toEqual([
      ['list_expenses', { period: 'all', ids: ['e1'] }],
      ['read_voucher', { path: 'inbox/行程单.pdf' }],
    ]);
  });

  test('a merge reads the checks of its ids and names the record it keeps', async () => {
    const qel = installFakeQel();
    books(qel, expenseRecord('e1'), expenseRecord('e2', { title: '机票（重复）' }));
    const group = duplicateGroup('same-amount', [duplicateRecord('e1', '98.00'), duplicateRecord('e2', '98.00')]);
    const checks = expenseChecks({ duplicates: [{ ...group, merge: { ...group.merge, text: '另一笔并过来' } }] });
    qel.tool('list_expense_checks', () => toolResult('list_expense_checks', checks));
    const args = { kind: 'same-amount', ids: ['e1', 'e2'], action: 'merge' };
    render(<ToolCallView item={item({ name: 'resolve_expense_duplicate', title: '处理重复', args })} />);
    expect(await screen.findByText('保留“机票”这一笔；另一笔并过来。')).toBeTruthy();
    expect(screen.getByText('处理前：2 笔，合计 ¥196.00')).toBeTruthy();
    expect(approveButton('确认并成一笔')).toBeEnabled();
    expect(qel.callsTo('tools.call')).toEqual([
      ['list_expenses', { period: 'all', ids: ['e1', 'e2'] }],
      ['list_expense_checks', { ids: ['e1', 'e2'] }],
    ]);
  });

  test('a report made for other arguments never enables the button', async () => {
    const answers = [deferred<ToolReply<'list_expenses'>>(), deferred<ToolReply<'list_expenses'>>()];
    let asked = 0;
    installFakeQel().tool('list_expenses', () => answers[asked++].promise);
    const listed = (...records: ReturnType<typeof expenseRecord>[]) =>
      toolResult('list_expenses', expenseList({ records }));
    const { rerender } = render(<ToolCallView item={removal} />);
    rerender(<ToolCallView item={item({ name: 'remove_expense', title: '撤销计入', args: { ids: ['e2'] } })} />);
    await act(async () => answers[0].resolve(listed(expenseRecord('e1'), expenseRecord('e2'))));
    expect(approveButton('确认撤销')).toBeDisabled();
    expect(screen.getByText('正在读取来源、目标与金额……')).toBeTruthy();
    await act(async () => answers[1].resolve(listed(expenseRecord('e2', { title: '酒店' }))));
    expect(screen.getByText('撤销对象：04-10 酒店 · 航空公司 · 2026-Q2')).toBeTruthy();
    expect(approveButton('确认撤销')).toBeEnabled();
  });
});

describe('the undo plan preview', () => {
  const plan: ToolAnswers['plan_undo_actions'] = {
    steps: [{ row: 'k1', tool: 'remove_expense', args: { ids: ['e1'] } }],
    rows: [
      {
        key: 'k1',
        at: '2026-05-02T09:41:00.000Z',
        what: '计入支出',
        target: '机票',
        amount: '¥98.00',
        by: 'agent',
        status: 'can',
      },
      { key: 'k2', at: '2026-05-02T10:05:00.000Z', what: '记下偏好', by: 'agent', status: 'can' },
    ],
    kept: [
      { key: 'k3', what: '导出清单', status: 'manual', why: '文件已经发出去了' },
      { key: 'k4', what: '查看', status: 'skip', why: '' },
    ],
    effects: ['1 笔支出回到待确认', '偏好恢复原样'],
    since: '2026-05-02T09:41:00.000Z',
  };
  const undo = item({ name: 'undo_recent_actions', title: '撤销最近的操作', args: { keys: ['k1', 'k2'] } });

  test('asks for the plan of exactly these arguments and shows it', async () => {
    const qel = installFakeQel();
    qel.tool('plan_undo_actions', () => toolResult('plan_undo_actions', plan));
    render(<ToolCallView item={undo} />);
    expect(screen.getByText('正在看要撤哪几次……')).toBeTruthy();
    expect(await screen.findByText('09:41 计入支出 机票')).toBeTruthy();
    expect(screen.getByText('98.00')).toBeTruthy();
    expect(screen.getByText('10:05 记下偏好')).toBeTruthy();
    expect(screen.getByText('撤了以后：1 笔支出回到待确认；偏好恢复原样')).toBeTruthy();
    expect(screen.getByText('导出清单撤不了，留着：文件已经发出去了')).toBeTruthy();
    expect(screen.queryByText(/查看撤不了/)).toBeNull();
    expect(approveButton('确认撤销 2 次')).toBeEnabled();
    expect(qel.callsTo('tools.call')).toEqual([['plan_undo_actions', { keys: ['k1', 'k2'] }]]);
  });

  test.each<[string, ToolReply<'plan_undo_actions'>, string]>([
    [
      'a plan without steps',
      toolResult('plan_undo_actions', { ...plan, steps: [] }),
      '没有可执行的撤销步骤，请重新读取最近的操作。',
    ],
    ['a refusal', toolError('没有说要撤哪几次：写 keys 或 to。'), '没有说要撤哪几次：写 keys 或 to。'],
  ])('%s shows its text and leaves the button disabled', async (_, answer, text) => {
    installFakeQel().tool('plan_undo_actions', () => answer);
    render(<ToolCallView item={undo} />);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(approveButton('确认撤销 2 次')).toBeDisabled();
  });

  test('a thrown call shows its message', async () => {
    installFakeQel({
      'tools.call': () => {
        throw new Error('工具服务没有回应。');
      },
    });
    render(<ToolCallView item={undo} />);
    await waitFor(() => expect(screen.getByText('工具服务没有回应。')).toBeTruthy());
    expect(approveButton('确认撤销 2 次')).toBeDisabled();
  });
});
