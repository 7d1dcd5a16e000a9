import { render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { BackupsDialog } from './backups-dialog.tsx';
import { BooksProblemNotice } from './books-problem-notice.tsx';

type Backup = ToolAnswers['list_backups']['backups'][number];
const backup = (name: string, kind: Backup['kind'], day: string, label: string): Backup => ({
  name,
  kind,
  day,
  label,
  bytes: 1_310_720,
  size: '1.3 MB',
  path: `.workbench/backups/${name}`,
});
const DAILY = backup('daily-2026-05-20.sqlite', 'daily', '2026-05-20', '2026-05-20 的每日备份');
const WEEKLY = backup('weekly-2026-05-18.sqlite', 'weekly', '2026-05-18', '2026-05-18 的每周备份');
const DAMAGED = `账本文件损坏了（.workbench/books.sqlite），这一步没有执行，工作台也没有改动这个文件；最近一份完好的备份是${DAILY.label}（${DAILY.path}），可以在“账本与原件”页点“备份与恢复”恢复它，恢复前损坏的文件会另存一份。`;
const RESTORED = `已把账本恢复到${WEEKLY.label}；原来损坏的账本另存为 .workbench/books.damaged-2026-05-20-101500.sqlite。`;

let fake: FakeQel;
beforeEach(() => {
  fake = installFakeQel();
  fake.tool('list_backups', () =>
    toolResult('list_backups', { folder: '.workbench/backups', backups: [DAILY, WEEKLY] }),
  );
  fake.tool('restore_backup', () =>
    toolResult(
      'restore_backup',
      { restored: WEEKLY, aside: '.workbench/books.damaged-2026-05-20-101500.sqlite', damaged: true },
      { text: RESTORED },
    ),
  );
});

const restores = () => fake.toolCalls.filter((call) => call.name === 'restore_backup');

describe('the backups dialog', () => {
  it('asks before it restores the chosen backup, and has the pages read again once it closes', async () => {
    const onRestored = vi.fn();
    const onClose = vi.fn();
    render(<BackupsDialog problem={null} onRestored={onRestored} onClose={onClose} />);
    const list = await screen.findByRole('region', { name: '备份列表' });
    const rows = within(list).getAllByRole('row').slice(1);
    expect(rows.map((row) => row.textContent)).toEqual([
      `${DAILY.label}${DAILY.path}1.3 MB恢复到这一份`,
      `${WEEKLY.label}${WEEKLY.path}1.3 MB恢复到这一份`,
    ]);

    await userEvent.click(within(rows[1]).getByRole('button', { name: '恢复到这一份' }));
    expect(screen.getByRole('heading', { name: `确定把账本恢复到${WEEKLY.label}吗？` })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(restores()).toEqual([]);

    await userEvent.click(within(screen.getAllByRole('row')[2]).getByRole('button', { name: '恢复到这一份' }));
    await userEvent.click(screen.getByRole('button', { name: '确认恢复' }));
    expect(await screen.findByText(RESTORED)).toBeInTheDocument();
    expect(restores()).toEqual([{ name: 'restore_backup', args: { name: WEEKLY.name } }]);
    expect(onRestored).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: '完成' }));
    await vi.waitFor(() => expect(onRestored).toHaveBeenCalledTimes(1));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows a refused restore and keeps the choice, and says when there is no backup yet', async () => {
    fake.tool('restore_backup', () =>
      toolError('这份备份也损坏了，没有恢复，现在的账本原样未动；请换一份更早的备份。'),
    );
    const onRestored = vi.fn();
    const { unmount } = render(<BackupsDialog problem={null} onRestored={onRestored} onClose={vi.fn()} />);
    await userEvent.click((await screen.findAllByRole('button', { name: '恢复到这一份' }))[0]);
    await userEvent.click(screen.getByRole('button', { name: '确认恢复' }));
    expect(await screen.findByText(/这份备份也损坏了/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '确认恢复' })).toBeEnabled();
    await userEvent.click(screen.getByRole('button', { name: '关闭' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onRestored).not.toHaveBeenCalled();
    unmount();

    fake.tool('list_backups', () =>
      toolResult(
        'list_backups',
        { folder: '.workbench/backups', backups: [] },
        { text: '还没有账本备份：每天第一次改账前会自动备份一份。' },
      ),
    );
    render(<BackupsDialog problem={null} onRestored={onRestored} onClose={vi.fn()} />);
    expect(await screen.findByText('还没有账本备份：每天第一次改账前会自动备份一份。')).toBeInTheDocument();
    expect(screen.queryByRole('table')).toBeNull();
  });
});

describe('the books problem notice', () => {
  it('offers a restore for damaged books, with the sentence in the dialog, and none for other faults', async () => {
    const onRestored = vi.fn();
    const { rerender } = render(
      <BooksProblemNotice books={{ fault: 'damaged', problem: DAMAGED }} onRestored={onRestored} />,
    );
    expect(screen.getByRole('alert')).toHaveTextContent(DAMAGED);
    await userEvent.click(screen.getByRole('button', { name: '从备份恢复…' }));
    const dialog = screen.getByRole('dialog', { name: '备份与恢复' });
    expect(within(dialog).getByRole('alert')).toHaveTextContent(DAMAGED);
    await userEvent.click((await within(dialog).findAllByRole('button', { name: '恢复到这一份' }))[1]);
    await userEvent.click(within(dialog).getByRole('button', { name: '确认恢复' }));
    await within(dialog).findByText(RESTORED);
    await userEvent.click(within(dialog).getByRole('button', { name: '完成' }));
    await vi.waitFor(() => expect(onRestored).toHaveBeenCalledTimes(1));

    const full = '账本所在的磁盘满了，只剩 0 字节 可用，这一步没有执行，什么也没有写进账本；请先腾出一些空间再试。';
    rerender(<BooksProblemNotice books={{ fault: 'full', problem: full }} onRestored={onRestored} />);
    expect(screen.getByRole('alert')).toHaveTextContent(full);
    expect(screen.queryByRole('button', { name: '从备份恢复…' })).toBeNull();
  });
});
