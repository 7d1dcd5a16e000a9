/*
 * Renders the dialog against a fake bridge that is installed anew before each test, and drives it
 * through its buttons and the keyboard. A test registers its answers for the list, the plan and
 * the undo before rendering, because the dialog reads its list as soon as it mounts. Picks then
 * lead to a plan, a plan to the footer button, and that button to the undo and a second read of
 * the list. Deferred answers hold a plan or an undo open, so that the states in between can be
 * checked.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ToolReply } from '../../common/tool-answers.ts';
import type { RecentAction, UndoResult } from '../../common/tools.ts';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../test-support/fake-qel.ts';
import { RecentActionsDialog } from './recent-actions-dialog.tsx';

/**
 * Months count from zero, so 2 is March; rows with the default time of 10:20 fall on this day and
 * are headed 今天.
 */
const TODAY = new Date(2026, 2, 20, 15, 0);
const row = (key: string, patch: Partial<RecentAction> = {}): RecentAction => ({
  key,
  at: '2026-03-20T10:20:00',
  what: `记一笔支出 ${key}`,
  by: 'page',
  status: 'can',
  ...patch,
});
/**
 * A successful plan reply with one step and one effect per row. The rows must not be empty and go
 * newest first, since `since` is taken from the last one: rows at 10:20 and 09:00 give 09:00.
 */
const planFor = (rows: RecentAction[]) =>
  toolResult('plan_undo_actions', {
    rows,
    steps: rows.map((r) => ({ row: r.key, tool: 'undo_action', args: { key: r.key } })),
    effects: rows.map((r) => `${r.key} 回到待确认`),
    kept: [],
    since: rows.at(-1)!.at,
  });

let fake: FakeQel;
beforeEach(() => {
  // Only Date is faked. setTimeout stays real, so the polling of findBy and waitFor and the short
  // waits below still elapse.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(TODAY);
  fake = installFakeQel();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A total left out equals the number of rows, so no line about older actions appears. Calling this
 * again within a test changes what the next read of the list answers.
 */
function listing(rows: RecentAction[], total = rows.length) {
  fake.tool('list_recent_actions', () => toolResult('list_recent_actions', { rows, total }));
}

const renderDialog = (onOpenTarget?: (target: unknown) => void) => {
  const onClose = vi.fn();
  render(<RecentActionsDialog onClose={onClose} onOpenTarget={onOpenTarget} />);
  return { onClose };
};

describe('the list', () => {
  test('groups by day, counts each group, tags the assistant and says how many are left out', async () => {
    // Three rows of a total of 26 leave 23 unlisted. Rows a and b share a day and make a group of
    // two, while c falls in another year and stands alone.
    listing(
      [
        row('a', { by: 'agent', target: '打车', amount: '¥36.00', openTarget: { page: 'expenses', id: 'e1' } }),
        row('b', { target: '工资', openTarget: { page: 'payroll' } }),
        row('c', { at: '2025-12-30T09:05:00', status: 'held', why: '已经付过款' }),
      ],
      26,
    );
    renderDialog(() => {});
    expect(await screen.findByText('今天 · 3 月 20 日')).toBeInTheDocument();
    // The list is the first call made on mount, and it asks for a bounded number of rows.
    expect(fake.toolCalls[0]).toEqual({ name: 'list_recent_actions', args: { limit: 50 } });
    const table = screen.getByRole('table');
    expect(within(table).getByText('2 次')).toBeInTheDocument();
    expect(within(table).getByText('2025 年 12 月 30 日')).toBeInTheDocument();
    expect(within(table).getByText('1 次')).toBeInTheDocument();
    expect(within(table).getByText('助手')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '打车 ›' })).toHaveAttribute('title', '查看这次操作的对象');
    // A payroll target is not one the dialog opens: the text stays plain.
    expect(screen.queryByRole('button', { name: '工资 ›' })).toBeNull();
    expect(within(table).getByText('工资')).toBeInTheDocument();
    expect(within(table).getByText('已经付过款')).toBeInTheDocument();
    // The rows a and b have enabled buttons of the same name, so the last one belongs to the held
    // row c.
    const held = screen.getAllByRole('button', { name: '撤到这里' }).at(-1)!;
    expect(held).toBeDisabled();
    expect(held).toHaveAttribute('title', '已经付过款');
    expect(screen.getByText('更早的 23 次没列出来')).toBeInTheDocument();
  });

  test('without onOpenTarget no row offers a link', async () => {
    listing([row('a', { target: '打车', openTarget: { page: 'expenses', id: 'e1' } })]);
    renderDialog();
    expect(await screen.findByText('打车')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '打车 ›' })).toBeNull();
  });

  test.each([
    ['an error result', () => toolError('工具服务没有响应。')],
    [
      'a thrown call',
      () => {
        // A throw instead of an error reply: both ways of failing must end in the same text.
        throw new Error('工具服务没有响应。');
      },
    ],
  ])('%s shows 读取失败 and the dialog still closes', async (_, answer) => {
    fake.tool('list_recent_actions', answer);
    const { onClose } = renderDialog();
    expect(await screen.findByText('读取失败：工具服务没有响应。')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '关闭' }));
    // The dialog passes onClose to the close event of its element, not to the button, so the call
    // may come after the click has settled.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });

  test('an empty workspace says so', async () => {
    listing([]);
    renderDialog();
    expect(await screen.findByText('这个工作区还没有办过事。')).toBeInTheDocument();
  });
});

describe('undoing', () => {
  test('one action: the plan shown, the same arguments undone, the result and its target offered', async () => {
    const rows = [row('a', { openTarget: { page: 'pending', path: 'a.pdf' } }), row('b')];
    listing(rows);
    fake.tool('plan_undo_actions', () => planFor([rows[0]]));
    let undoneWith: unknown;
    fake.answer('history:undo', (args) => {
      undoneWith = args;
      // The list is swapped before the undo answers, so the read that follows it finds row a
      // undone at 15:00.
      listing([{ ...rows[0], status: 'undone', undoneAt: '2026-03-20T15:00:00' }, rows[1]]);
      return { ok: true, text: '撤销了 1 次，回到今天 10:20 之前的样子。', done: ['a'], plan: null } as UndoResult;
    });
    const onOpenTarget = vi.fn();
    const { onClose } = renderDialog(onOpenTarget);
    await userEvent.click((await screen.findAllByRole('button', { name: '撤销这次' }))[0]);
    expect(fake.toolCalls.at(-1)).toEqual({ name: 'plan_undo_actions', args: { keys: ['a'] } });
    expect(await screen.findByText('只撤销选中的这一次；其他操作保留')).toBeInTheDocument();
    expect(screen.getByText('a 回到待确认')).toBeInTheDocument();
    // Row buttons come before the footer in the document, so the first match is the one of row a.
    const [chosen] = screen.getAllByRole('button', { name: '撤销这次' });
    expect(chosen).toHaveAttribute('aria-pressed', 'true');

    // Once the plan is shown, the footer button has the same name as the row buttons; searching
    // beside 取消 picks the one that runs the undo.
    const footer = screen.getByRole('button', { name: '取消' }).parentElement!;
    await userEvent.click(within(footer).getByRole('button', { name: '撤销这次' }));
    expect(undoneWith).toEqual({ keys: ['a'], shown: ['a'] });
    expect(await screen.findByText('撤销了 1 次，回到今天 10:20 之前的样子。')).toBeInTheDocument();
    expect(screen.getByText('已撤销 15:00')).toBeInTheDocument();
    // One read on mount and one after the undo.
    expect(fake.toolCalls.filter((call) => call.name === 'list_recent_actions')).toHaveLength(2);
    expect(screen.queryByText('只撤销选中的这一次；其他操作保留')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: '查看结果' }));
    // The undo result carries no plan here, so this target can only come from the openTarget of
    // the reloaded row.
    expect(onOpenTarget).toHaveBeenCalledWith({ page: 'pending', path: 'a.pdf' });
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });

  test('a range: the same pick again cancels it, the range asks with to and undoes every row of the plan', async () => {
    const rows = [row('a'), row('b', { at: '2026-03-20T09:00:00' }), row('c', { at: '2026-03-20T08:00:00' })];
    listing(rows);
    // The fake tells a range from a single pick by `to`. Rows go newest first, so a range down to
    // b covers a and b, while the single pick covers b alone.
    fake.tool('plan_undo_actions', (args) => (args.to ? planFor(rows.slice(0, 2)) : planFor([rows[1]])));
    let undoneWith: unknown;
    fake.answer('history:undo', (args) => {
      undoneWith = args;
      return { ok: true, text: '撤销了 2 次。', done: ['a', 'b'], plan: null };
    });
    renderDialog(() => {});
    const single = (await screen.findAllByRole('button', { name: '撤销这次' }))[1];
    await userEvent.click(single);
    await screen.findByText('只撤销选中的这一次；其他操作保留');
    // Picking the pressed button again clears the selection and its plan instead of asking for a
    // new one.
    await userEvent.click(single);
    expect(screen.queryByText('只撤销选中的这一次；其他操作保留')).toBeNull();
    expect(single).toHaveAttribute('aria-pressed', 'false');

    await userEvent.click(screen.getAllByRole('button', { name: '撤到这里' })[1]);
    expect(fake.toolCalls.at(-1)).toEqual({ name: 'plan_undo_actions', args: { to: 'b' } });
    expect(await screen.findByText('撤了以后，回到今天 09:00 之前的样子')).toBeInTheDocument();
    // The highlight is worked out from the list, from the newest row down to the picked one: here
    // a and b.
    const picked = document.querySelectorAll('tr.undo-row-picked');
    expect(picked).toHaveLength(2);
    await userEvent.click(screen.getByRole('button', { name: '撤销这 2 次' }));
    expect(undoneWith).toEqual({ to: 'b', shown: ['a', 'b'] });
    expect(await screen.findByText('撤销了 2 次。')).toBeInTheDocument();
  });

  test('a plan that answers after another row was picked is dropped', async () => {
    const rows = [row('a'), row('b')];
    listing(rows);
    // The plan for a stays open while the one for b answers at once, which makes the replies
    // arrive in reverse order.
    const late = deferred<ToolReply<'plan_undo_actions'>>();
    fake.tool('plan_undo_actions', (args) => ((args.keys as string[])[0] === 'a' ? late.promise : planFor([rows[1]])));
    renderDialog();
    const [first, second] = await screen.findAllByRole('button', { name: '撤销这次' });
    await userEvent.click(first);
    await userEvent.click(second);
    expect(await screen.findByText('b 回到待确认')).toBeInTheDocument();
    late.resolve(planFor([rows[0]]));
    await late.promise;
    // Waiting one real timer turn lets the dialog handle the late reply; without it the check for
    // absence could pass before that reply had any chance to show.
    await new Promise((done) => setTimeout(done, 0));
    expect(screen.queryByText('a 回到待确认')).toBeNull();
    expect(screen.getByText('b 回到待确认')).toBeInTheDocument();
  });

  // A gone row without restoredBy fails the plan check, so a reply that is no error still ends as
  // a warning.
  test.each([
    ['an invalid plan', () => planFor([row('a', { status: 'gone' })]), '没有可执行的撤销步骤，请重新读取最近的操作。'],
    ['a refused plan', () => toolError('这次操作撤不了：已经报送了。'), '这次操作撤不了：已经报送了。'],
  ])('%s shows a warning and no undo button', async (_, answer, text) => {
    listing([row('a')]);
    fake.tool('plan_undo_actions', answer);
    renderDialog();
    await userEvent.click(await screen.findByRole('button', { name: '撤销这次' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    // The one match left is the row's own button, since the footer is drawn only for a usable
    // plan.
    expect(screen.getAllByRole('button', { name: '撤销这次' })).toHaveLength(1);
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
  });

  test('a failed undo shows its text as danger; Escape is refused while it runs', async () => {
    listing([row('a')]);
    fake.tool('plan_undo_actions', () => planFor([row('a')]));
    // Holding the undo open keeps the dialog in its busy state until the test rejects it.
    const running = deferred<unknown>();
    fake.answer('history:undo', () => running.promise);
    const { onClose } = renderDialog(() => {});
    await userEvent.click(await screen.findByRole('button', { name: '撤销这次' }));
    await screen.findByText('a 回到待确认');
    const footer = screen.getByRole('button', { name: '取消' }).parentElement!;
    await userEvent.click(within(footer).getByRole('button', { name: '撤销这次' }));
    expect(screen.getByRole('button', { name: '正在撤……' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '关闭' })).toBeDisabled();
    await userEvent.keyboard('{Escape}');
    // A short real wait gives a close event time to arrive before its absence is checked.
    await new Promise((done) => setTimeout(done, 5));
    expect(onClose).not.toHaveBeenCalled();
    running.reject(new Error('工具服务断开了。'));
    expect(await screen.findByRole('alert')).toHaveTextContent('工具服务断开了。');
    // The result made from a rejection names nothing as done, and row a has no openTarget, so
    // there is nothing to offer.
    expect(screen.queryByRole('button', { name: '查看结果' })).toBeNull();
  });
});
