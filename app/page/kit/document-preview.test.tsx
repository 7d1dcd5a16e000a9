/*
 * Drives the preview and compare dialogs through the screen, with a fake bridge answering for
 * files and tools and with counted strings for object URLs. A test sets the answers it needs,
 * renders an item and waits with a findBy query where the content is read asynchronously. It then
 * checks what is drawn and which calls the fake recorded.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../test-support/fake-qel.ts';
import { CompareFilesDialog, DocumentPreviewDialog } from './document-preview.tsx';
import { fileManagerName } from './platform-words.ts';

let fake: FakeQel;
/**
 * Keeps the blobs behind the object URLs, since a URL string does not show the type a blob was
 * given.
 */
const blobs: Blob[] = [];
beforeEach(() => {
  fake = installFakeQel();
  // The array is shared by the tests, so it is emptied here; the first URL made in a test is then
  // blob:app/1.
  blobs.length = 0;
  URL.createObjectURL = vi.fn((blob: Blob) => {
    blobs.push(blob);
    return `blob:app/${blobs.length}`;
  });
  URL.revokeObjectURL = vi.fn();
});

/**
 * The dialog's accessible name holds the shown name, so this query also asserts which document is
 * on display.
 */
const dialog = (name: string) => screen.getByRole('dialog', { name: `预览：${name}` });
const channels = () => fake.invoked.map((call) => call.channel);

test('a workspace PDF shows in a frame from the file scheme, with open and reveal', async () => {
  render(<DocumentPreviewDialog item={{ path: 'company/营业执照.pdf', name: '营业执照.pdf' }} onClose={() => {}} />);
  const frame = await within(dialog('营业执照.pdf')).findByTitle('营业执照.pdf');
  // The Chinese characters are percent-encoded as UTF-8 bytes while the slash stays a separator.
  // The part after # is added by the dialog for the viewer.
  expect(frame).toHaveAttribute(
    'src',
    'qel-file://workspace/company/%E8%90%A5%E4%B8%9A%E6%89%A7%E7%85%A7.pdf#navpanes=0&view=FitH',
  );
  expect(dialog('营业执照.pdf')).toHaveTextContent('company/营业执照.pdf');
  fireEvent.click(screen.getByRole('button', { name: '用默认应用打开' }));
  fireEvent.click(screen.getByRole('button', { name: `在${fileManagerName}中显示` }));
  // Comparing the whole list also shows that the preview itself recorded no call before the two
  // clicks.
  expect(fake.invoked).toEqual([
    { channel: 'files:open', args: ['company/营业执照.pdf'] },
    { channel: 'files:reveal', args: ['company/营业执照.pdf'] },
  ]);
});

test('a picture zooms on click', async () => {
  render(<DocumentPreviewDialog item={{ path: 'expenses/出租车票.png' }} onClose={() => {}} />);
  // The item has neither name nor fileName, so the alternative text falls back to 单据.
  const picture = await screen.findByRole('img', { name: '单据' });
  expect(picture).toHaveAttribute('src', expect.stringMatching(/^qel-file:\/\/workspace\/expenses\//));
  fireEvent.click(picture);
  expect(picture.parentElement).toHaveClass('zoomed');
});

test('a file that is gone is not a workspace file: no open or reveal, and bytes are not read from a path', async () => {
  // The path alone would make this a workspace file; the stage "missing" overrules it. The kind is
  // unknown as well, so nothing is read and the sentence speaks of importing first.
  render(<DocumentPreviewDialog item={{ path: 'a.ofd', stage: 'missing', name: 'a.ofd' }} onClose={() => {}} />);
  expect(dialog('a.ofd')).toHaveTextContent('这种文件不能在这里预览。导入以后可以用默认应用打开。');
  expect(screen.queryByRole('button', { name: '用默认应用打开' })).toBeNull();
  expect(screen.queryByRole('button', { name: `在${fileManagerName}中显示` })).toBeNull();
  expect(fake.invoked).toEqual([]);
});

test('a spreadsheet inside a filing archive is read with its path and entry; the sheets switch', async () => {
  const sheet = (name: string, rows: string[][]) => ({
    name,
    rows,
    totalRows: rows.length,
    totalCols: 2,
    truncated: false,
  });
  fake.tool('read_spreadsheet_preview', () =>
    toolResult('read_spreadsheet_preview', {
      sheets: [
        sheet('增值税', [
          ['项目', '金额'],
          ['销售额', '100.00'],
        ]),
        sheet('附表一', [['a', 'b']]),
        {
          ...sheet('附表二', [
            ['栏次', '数'],
            ['1', '2'],
          ]),
          truncated: true,
        },
      ],
    }),
  );
  render(
    <DocumentPreviewDialog
      item={{ path: 'tax/2026/Q1-filing/材料.zip', entry: '增值税申报表.xlsx', name: '增值税申报表.xlsx' }}
      onClose={() => {}}
    />,
  );
  // The count of 2 includes the heading row, so only one row is drawn in the table body.
  expect(await screen.findByText('只读预览 · 共 2 行 × 2 列')).toBeInTheDocument();
  expect(fake.toolCalls).toEqual([
    { name: 'read_spreadsheet_preview', args: { path: 'tax/2026/Q1-filing/材料.zip', entry: '增值税申报表.xlsx' } },
  ]);
  // An item with an entry does not count as a workspace file: the archive around it can be shown
  // in the file manager, but opening is not offered.
  expect(dialog('增值税申报表.xlsx')).toHaveTextContent('在压缩包 tax/2026/Q1-filing/材料.zip 里');
  expect(screen.getByRole('button', { name: `在${fileManagerName}中显示压缩包` })).toBeInTheDocument();
  expect(screen.queryByRole('button', { name: '用默认应用打开' })).toBeNull();
  const tabs = within(screen.getByRole('tablist', { name: '工作表切换' })).getAllByRole('tab');
  expect(tabs[0]).toHaveAttribute('aria-selected', 'true');
  // The third sheet is the only truncated one, so the longer caption proves that the switch took
  // place.
  fireEvent.click(tabs[2]);
  expect(screen.getByText(/只读预览 · 共 2 行 × 2 列（为保持流畅已截断/)).toBeInTheDocument();
  expect(screen.getByRole('columnheader', { name: '栏次' })).toBeInTheDocument();
  // The first cells are row numbers: the heading row is 1 and the body goes on from 2.
  expect(screen.getAllByRole('row').map((row) => row.firstElementChild?.textContent)).toEqual(['1', '2']);
});

test('markdown links stack documents, and "返回上一份" returns to the first', async () => {
  fake.answer('files:read-text', (path) =>
    path === 'contracts/2026/readme.md' ? '# 说明\n\n[附件](../invoices/a%20b.md)' : '# 附件内容',
  );
  render(<DocumentPreviewDialog item={{ path: 'contracts/2026/readme.md', name: 'readme.md' }} onClose={() => {}} />);
  fireEvent.click(await screen.findByRole('link', { name: '附件' }));
  expect(await screen.findByRole('heading', { name: '附件内容' })).toBeInTheDocument();
  // The link ../invoices/a%20b.md is resolved from contracts/2026: one folder up gives
  // contracts/invoices, and %20 is decoded to a space.
  expect(dialog('a b.md')).toHaveTextContent('contracts/invoices/a b.md');
  fireEvent.click(screen.getByRole('button', { name: '返回上一份' }));
  expect(await screen.findByRole('heading', { name: '说明' })).toBeInTheDocument();
  expect(screen.queryByRole('button', { name: '返回上一份' })).toBeNull();
});

test('mail bytes are shown with the type of the document name, never the type the tool answered', async () => {
  // The tool claims text/html on purpose. The blob must still be application/pdf, taken from the
  // ending of 发票.pdf.
  fake.tool('read_mail_document', () =>
    toolResult('read_mail_document', { name: '发票.pdf', base64: btoa('%PDF-1.4'), mimeType: 'text/html' }),
  );
  const { unmount } = render(
    <DocumentPreviewDialog
      item={{ id: '11.2', fileName: '发票.pdf', sender: '数栈云', date: '2026-03-05' }}
      onClose={() => {}}
    />,
  );
  const frame = await screen.findByTitle('发票.pdf');
  expect(frame).toHaveAttribute('src', 'blob:app/1#navpanes=0&view=FitH');
  expect(blobs[0].type).toBe('application/pdf');
  expect(fake.toolCalls).toEqual([{ name: 'read_mail_document', args: { id: '11.2' } }]);
  expect(dialog('发票.pdf')).toHaveTextContent('数栈云 · 03-05 · 还没导入');
  // The dialog made this URL from bytes, so it has to release it; otherwise the blob would be held
  // for as long as the page lives.
  unmount();
  expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:app/1');
});

test('a read failure shows its sentence and the dialog stays usable', async () => {
  // The two failures arrive by different ways: the tool resolves with an error answer, while the
  // file read rejects. Both must end in the same notice.
  fake.tool('read_filing_document', () => toolError('压缩包里没有这个文件。'));
  fake.answer('files:read-text', () => Promise.reject(new Error('文件太大，不能在这里预览。可以用默认应用打开。')));
  const { rerender } = render(
    <DocumentPreviewDialog item={{ path: 'tax/a.zip', entry: '说明.pdf', name: '说明.pdf' }} onClose={() => {}} />,
  );
  expect(await screen.findByRole('alert')).toHaveTextContent('读不出这份单据：压缩包里没有这个文件。');
  rerender(<DocumentPreviewDialog item={{ path: 'big.md', name: 'big.md' }} onClose={() => {}} />);
  expect(await screen.findByRole('alert')).toHaveTextContent(
    '读不出这份单据：文件太大，不能在这里预览。可以用默认应用打开。',
  );
});

test('content that arrives for an earlier item never shows', async () => {
  // Holds back the answer for a.md until b.md is already on display.
  const slow = deferred<string>();
  fake.answer('files:read-text', (path) => (path === 'a.md' ? slow.promise : '# 第二份'));
  const { rerender } = render(<DocumentPreviewDialog item={{ path: 'a.md' }} onClose={() => {}} />);
  expect(screen.getByText('正在读取…')).toBeInTheDocument();
  rerender(<DocumentPreviewDialog item={{ path: 'b.md' }} onClose={() => {}} />);
  await screen.findByRole('heading', { name: '第二份' });
  // Resolving inside act lets any state update finish before the check; without it the heading
  // could be missing merely because React had not drawn yet.
  await act(async () => slow.resolve('# 第一份'));
  expect(screen.queryByRole('heading', { name: '第一份' })).toBeNull();
});

test('closing runs onClose', () => {
  const onClose = vi.fn();
  render(<DocumentPreviewDialog item={{ path: 'x.pdf' }} onClose={onClose} />);
  fireEvent.click(screen.getByRole('button', { name: '关闭' }));
  // The button calls close, and onClose hangs on the dialog's own close event. A count of one
  // shows that the two do not both run it.
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(channels()).not.toContain('files:open');
});

test('one file to compare shows a single wide pane; two sit side by side', () => {
  const { rerender } = render(<CompareFilesDialog files={[{ path: 'expenses/a.pdf' }]} onClose={() => {}} />);
  // A function, so the panes are queried again after the rerender.
  const panes = () => screen.getAllByRole('region');
  expect(panes()).toHaveLength(1);
  expect(panes()[0]).toHaveAccessibleName('a.pdf');
  expect(panes()[0].parentElement).not.toHaveClass('two');
  rerender(
    <CompareFilesDialog
      files={[
        { path: 'expenses/a.pdf', label: '原件' },
        { path: 'bank/b.png', label: '回单' },
      ]}
      onClose={() => {}}
    />,
  );
  expect(panes().map((pane) => pane.getAttribute('aria-label'))).toEqual(['原件：a.pdf', '回单：b.png']);
  expect(screen.getByRole('img', { name: 'b.png' })).toBeInTheDocument();
  expect(screen.getByRole('dialog', { name: '看原件' })).toBeInTheDocument();
});
