/*
 * Drives the picker through a small stateful parent and a faked bridge, checking which drafts it
 * reports and which files it offers. Each test registers its tool or file answers before
 * rendering, because the picker starts a search shortly after it mounts. The test then acts as a
 * user would and compares the last reported draft, the option labels or the alert text. Late
 * answers, files added from the computer, the clearing of the basis and a refused search are
 * covered.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import type { ToolReply } from '../../../common/tool-answers.ts';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { optionLabels, pick } from './dialog-test-support.ts';
import type { MaterialDraft } from './expense-edit-model.ts';
import { expenseMaterialRoles } from './expense-vocabulary.ts';
import { recentFile, recentFiles } from './ledger-answers.fixture.ts';
import { type PickerFile, SupportingFilePicker } from './supporting-file-picker.tsx';

let fake: FakeQel;
// The tests count calls on the current fake, so each one starts with its own.
beforeEach(() => {
  fake = installFakeQel();
});

/**
 * The picker keeps no draft of its own, so this parent feeds each change back as the next value.
 * Without that, a second choice in a test would start from the original draft. seen records the
 * drafts in the order they are reported.
 */
function Harness({
  start = { path: '', role: 'payment', note: '', basis: '' },
  files = [],
  seen,
}: {
  start?: MaterialDraft;
  files?: PickerFile[];
  seen: (value: MaterialDraft) => void;
}) {
  const [value, setValue] = useState(start);
  return (
    <SupportingFilePicker
      value={value}
      roles={expenseMaterialRoles}
      files={files}
      onChange={(next) => {
        seen(next);
        setValue(next);
      }}
    />
  );
}

const searches = () => fake.toolCalls.filter((call) => call.name === 'list_recent_files');

test('a slow first search answered after a later one is dropped', async () => {
  const slow = deferred<ToolReply<'list_recent_files'>>();
  const quick = deferred<ToolReply<'list_recent_files'>>();
  // The answer is chosen by query, so the test can settle the typed search first and the initial
  // empty one afterwards.
  fake.tool('list_recent_files', (args) => (args.query === '' ? slow.promise : quick.promise));
  render(<Harness seen={() => {}} />);
  // The first call has to be out before typing starts; a keystroke within the pause would cancel
  // it and leave a single search.
  await waitFor(() => expect(searches()).toHaveLength(1));
  await userEvent.type(screen.getByLabelText('找工作区里的资料'), '合同');
  await waitFor(() => expect(searches()).toHaveLength(2));
  expect(searches().map((call) => call.args)).toEqual([
    { days: 0, query: '', limit: 200 },
    { days: 0, query: '合同', limit: 200 },
  ]);
  quick.resolve(toolResult('list_recent_files', recentFiles([recentFile('contracts/合同.pdf')], { limited: true })));
  await screen.findByText('还有资料未列出，可输入文件名继续找');
  slow.resolve(toolResult('list_recent_files', recentFiles([recentFile('inbox/旧的.pdf')])));
  // Yields one timer turn so the late answer's handlers have run. Checking at once could pass
  // merely because the old reply had not been processed yet.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(await optionLabels('关联文件')).toEqual(['暂不新增资料', '合同.pdf']);
});

test('"从电脑添加" puts the added file first among the found ones and chooses it; canceled does nothing', async () => {
  fake.tool('list_recent_files', () =>
    toolResult('list_recent_files', recentFiles([recentFile('bank/回单.pdf', { role: 'payment' })])),
  );
  // Each click takes the next answer: a cancel, one added file, then an empty list.
  const answers = [{ canceled: true }, { items: [{ path: 'inbox/新加的.pdf' }] }, { items: [] }];
  fake.answer('files:add', () => answers.shift());
  const seen = vi.fn();
  render(<Harness files={[{ path: 'inbox/发票.pdf' }]} seen={seen} />);
  await waitFor(() => expect(searches()).toHaveLength(1));
  await userEvent.click(screen.getByRole('button', { name: '从电脑添加' }));
  expect(seen).not.toHaveBeenCalled();
  await userEvent.click(screen.getByRole('button', { name: '从电脑添加' }));
  await waitFor(() =>
    expect(seen).toHaveBeenCalledWith({ path: 'inbox/新加的.pdf', role: 'payment', note: '', basis: '' }),
  );
  expect(screen.getByRole('combobox', { name: '关联文件' })).toHaveTextContent('新加的.pdf');
  // The label order shows the merge order: files from the parent, then added ones, then search
  // results.
  expect(await optionLabels('关联文件')).toEqual(['暂不新增资料', '发票.pdf', '新加的.pdf', '回单.pdf']);
  await userEvent.click(screen.getByRole('button', { name: '从电脑添加' }));
  expect(await screen.findByRole('alert')).toHaveTextContent('没有添加可关联的资料。');
});

test('choosing another role or another file clears the basis; the basis field is only for a payment proof', async () => {
  fake.tool('list_recent_files', () =>
    toolResult('list_recent_files', recentFiles([recentFile('bank/回单.pdf'), recentFile('bank/另一张.pdf')])),
  );
  const seen = vi.fn();
  render(<Harness start={{ path: 'bank/回单.pdf', role: 'payment', note: '', basis: '差额是运费' }} seen={seen} />);
  expect(screen.getByLabelText('差额说明与金额依据')).toHaveValue('差额是运费');
  await pick('资料用途', '代付链');
  expect(seen).toHaveBeenLastCalledWith({ path: 'bank/回单.pdf', role: 'agency', note: '', basis: '' });
  expect(screen.queryByLabelText('差额说明与金额依据')).toBeNull();
  await pick('资料用途', '付款证明');
  // A fresh basis is typed because the role change emptied the first one; otherwise the file
  // change would have nothing to clear.
  await userEvent.type(screen.getByLabelText('差额说明与金额依据'), '运费');
  await pick('关联文件', '另一张.pdf');
  expect(seen).toHaveBeenLastCalledWith({ path: 'bank/另一张.pdf', role: 'payment', note: '', basis: '' });
});

test('a refused search shows the tool text', async () => {
  fake.tool('list_recent_files', () => toolError('工作区还没有准备好。'));
  render(<Harness seen={() => {}} />);
  expect(await screen.findByRole('alert')).toHaveTextContent('工作区还没有准备好。');
});
