/*
 * Renders the workspace details dialog and the start block against a fake bridge and works them as
 * a user would, through roles and visible text. The dialog tests cover the folder table, a refused
 * save and a save that comes back with a doubtful credit code. The start block test checks which
 * of its buttons navigate and which call the import flow. Tool answers are registered on the fake
 * before the click that needs them.
 */
import { render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { workspaceStatusAnswer } from '../shared/answers.fixture.ts';
import { StartBlock } from './start-block.tsx';
import { WorkspaceDetailsDialog, type WorkspaceFacts } from './workspace-details-dialog.tsx';

let fake: FakeQel;
// A new fake for each test keeps the registered answers and recorded calls of one test out of the
// next.
beforeEach(() => {
  fake = installFakeQel();
});

/**
 * Only the name is filled, so the company line can be checked without a credit code or founding
 * date.
 */
const company = (patch: Partial<NonNullable<WorkspaceFacts['company']>> = {}) => ({
  name: '青禾科技',
  creditCode: '',
  foundedOn: '',
  later: false,
  ...patch,
});

/**
 * One folder exists and one does not, so both forms of a table row are drawn. The patch comes
 * last, so an explicit `company: undefined` takes the default company away.
 */
const facts = (patch: Partial<WorkspaceFacts> = {}): WorkspaceFacts =>
  workspaceStatusAnswer({
    businessDirsPresent: 1,
    totalFiles: 4,
    businessDirs: [
      { name: 'expenses', label: '支出凭证', exists: true, files: 4, latestModified: null },
      { name: 'contracts', label: '合同', exists: false, files: 0, latestModified: null },
    ],
    inbox: { exists: false, files: 0, latestModified: null, path: 'inbox' },
    state: { exists: true, path: '.workbench' },
    company: company(),
    ...patch,
  });

/**
 * The callbacks are handed back so that a test can assert whether a save reported a change.
 */
function open(status = facts()) {
  const onChanged = vi.fn();
  const onClose = vi.fn();
  render(<WorkspaceDetailsDialog status={status} onChanged={onChanged} onClose={onClose} />);
  return { onChanged, onClose, dialog: screen.getByRole('dialog', { name: '工作区详情' }) };
}

describe('the workspace details dialog', () => {
  it('lists the folders and facts, a missing folder dimmed with a dash', () => {
    const { dialog } = open();
    expect(
      within(dialog).getByText('9 个业务目录中有 1 个，共 4 个文件。只看文件名和修改时间，不打开文件'),
    ).toBeInTheDocument();
    // The first row is the table's heading and is skipped.
    const [, present, missing] = within(dialog).getAllByRole('row');
    // The folder exists but has no modification time, which prints as 无; the missing folder below
    // gets the sentence 目录不存在 in that column instead.
    expect(
      within(present)
        .getAllByRole('cell')
        .map((cell) => cell.textContent),
    ).toEqual(['expenses', '支出凭证', '4', '无']);
    expect(
      within(missing)
        .getAllByRole('cell')
        .map((cell) => cell.textContent),
    ).toEqual(['contracts', '合同', '—', '目录不存在']);
    expect(missing).toHaveClass('dimmed');
    expect(within(dialog).getByText('inbox 不存在')).toBeInTheDocument();
    expect(within(dialog).getByText('.workbench 已存在')).toBeInTheDocument();
    expect(within(dialog).getByText(/^青禾科技/)).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: '改' })).toBeInTheDocument();
  });

  it('offers to fill an empty company; a refused save keeps the form with its reason', async () => {
    // The fake refuses whatever is typed, so the test is about how the dialog treats a refusal,
    // not about the rule behind it.
    fake.tool('save_company_info', () => toolError('名称太短。'));
    const { dialog, onChanged } = open(facts({ company: undefined }));
    expect(within(dialog).getByText(/^还没填/)).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: '去填' }));
    await userEvent.type(within(dialog).getByRole('textbox', { name: '公司名称' }), '青');
    await userEvent.type(within(dialog).getByRole('textbox', { name: '统一社会信用代码' }), '91330106MA2H7QK58X');
    await userEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    // `findByText` waits, because the reason appears only after the call has been answered.
    expect(await within(dialog).findByText('没存上：名称太短。')).toBeInTheDocument();
    // The typed name is still there because the form was never unmounted.
    expect(within(dialog).getByRole('textbox', { name: '公司名称' })).toHaveValue('青');
    // Nothing was stored, so the parent must not be told to read the status again.
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('closes the form on a save with a doubtful credit code and warns until the form opens again', async () => {
    const saved = company({ creditCode: '91330106MA2H7QK58Y' });
    // The doubt is the tool's verdict, returned with a save that succeeded; the dialog does not
    // check the code itself.
    fake.tool('save_company_info', () =>
      toolResult('save_company_info', { company: saved, creditCodeDoubt: true, titles: null }),
    );
    const { dialog, onChanged } = open(facts({ company: saved }));
    expect(within(dialog).getByText(/^青禾科技 · 91330106MA2H7QK58Y/)).toBeInTheDocument();
    // The form is saved unchanged: the values come from the status, and only the fake's answer
    // matters here.
    await userEvent.click(within(dialog).getByRole('button', { name: '改' }));
    await userEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    const warning = '统一社会信用代码的校验位对不上，可能抄错了一位，核对一下。';
    expect(await within(dialog).findByText(warning)).toBeInTheDocument();
    // A doubtful code is still saved, so the change is reported once, just as for any other save.
    expect(onChanged).toHaveBeenCalledTimes(1);
    // Opening the form again withdraws the warning, since the code is about to be edited.
    await userEvent.click(within(dialog).getByRole('button', { name: '改' }));
    expect(within(dialog).queryByText(warning)).toBeNull();
  });
});

describe('the start block', () => {
  it('opens the demo, ignoring a refusal, and sends the first steps to the inbox and the folder import', async () => {
    // The bridge rejects, and Vitest reports unhandled rejections as errors, so the block has to
    // catch this one itself.
    fake.answer('workspace:open-demo', () => Promise.reject(new Error('打不开')));
    const onNavigate = vi.fn();
    const pickImport = vi.fn();
    // Only `pickImport` is asserted on; the other members just complete the shape the block
    // expects.
    const flow = {
      openExisting: vi.fn(),
      relocate: vi.fn(),
      pickImport,
      problem: null,
      clearProblem: vi.fn(),
      dialogs: null,
    };
    render(<StartBlock flow={flow} onNavigate={onNavigate} />);
    await userEvent.click(screen.getByRole('button', { name: '一键加载示例账套' }));
    expect(fake.callsTo('workspace:open-demo')).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: '添加第一张票' }));
    await userEvent.click(screen.getByRole('button', { name: '去连接' }));
    await userEvent.click(screen.getByRole('button', { name: '选择文件夹' }));
    // The two inbox visits come from 添加第一张票 and 去连接. 选择文件夹 adds none, as it goes through the
    // import flow.
    expect(onNavigate.mock.calls).toEqual([['inbox'], ['inbox']]);
    expect(pickImport).toHaveBeenCalledTimes(1);
    expect(screen.getByText('可以稍后')).toBeInTheDocument();
  });
});
