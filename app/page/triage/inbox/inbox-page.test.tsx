/*
 * Renders the whole inbox page against a fake host and checks what the user sees as well as which
 * calls go out. A fresh fake with a connected mailbox, no added files and an empty mail check is
 * installed before each test, and a test then replaces the answers it cares about. Since the page
 * asks for its lists as soon as it is shown, those answers have to be in place before renderPage.
 * Calls are recorded by the fake and read back by tool name, and the page's kept state lives in a
 * Map that a test can fill beforehand.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { MailAccount } from '../../../common/mail.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import type { InboxPageProps } from '../../frame/page-props.ts';
import { PageStateContext } from '../../kit/page-state.ts';
import { pick } from '../../ledger/shared/dialog-test-support.ts';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import {
  addedFilesAnswer,
  localAddAnswer,
  mailAttention,
  mailCommitAnswer,
  mailDocument,
  mailImportAnswer,
  mailPresent,
  wechatFile,
  wechatScanAnswer,
} from '../shared/answers.fixture.ts';
import { InboxPage } from './inbox-page.tsx';

const ACCOUNT: MailAccount = {
  address: 'fapiao@example.cn',
  host: 'imap.example.cn',
  port: 993,
  mailbox: 'INBOX',
  autoImport: true,
  lastCheck: { ok: true, at: '2026-12-01T08:00:00Z', exists: 3 },
};

type MailImport = ToolAnswers['prepare_mail_import'];
const doc = mailDocument;
/**
 * Builds a check's answer for the connected account. The overrides are spread last, so a test can
 * add attention mails or earlier documents, or replace the address.
 */
const plan = (documents: MailImport['documents'], over: Partial<MailImport> = {}) =>
  mailImportAnswer({ address: ACCOUNT.address, documents, ...over });
const planned = (answer: MailImport) => toolResult('prepare_mail_import', answer);

let fake: FakeQel;
beforeEach(() => {
  fake = installFakeQel({ 'mail.get': () => ACCOUNT });
  // Echoes the requested days back, so the answer agrees with whichever range the page asked for.
  fake.tool('list_added_files', (args) =>
    toolResult('list_added_files', addedFilesAnswer([], { days: Number(args.days) })),
  );
  fake.tool('prepare_mail_import', () => planned(plan([])));
});

/**
 * The default store is a new Map on each call, so remembered page state does not leak from one
 * test into the next.
 */
function renderPage(over: Partial<InboxPageProps> = {}, store = new Map<string, unknown>()) {
  const props: InboxPageProps = {
    onGoPending: vi.fn(),
    onOpenPending: vi.fn(),
    onAsk: vi.fn(),
    onChanged: vi.fn(),
    dropped: null,
    onDropHandled: vi.fn(),
    onVerifyReceipt: vi.fn(),
    onGoReimburse: vi.fn(),
    ...over,
  };
  // Both the first render and later ones go through this wrapper with the same store, so a
  // rerender changes props while the page state stays.
  const page = (next: InboxPageProps) => (
    <PageStateContext.Provider value={store}>
      <InboxPage {...next} />
    </PageStateContext.Provider>
  );
  const view = render(page(props));
  // Each rerender merges into the original props, not into those of the previous rerender, so a
  // changed prop has to be passed again if it should stay changed.
  return { props, rerender: (next: Partial<InboxPageProps>) => view.rerender(page({ ...props, ...next })) };
}

/**
 * Gives the arguments of one tool's calls in the order they were made. It reads the current fake
 * when called, which matters because beforeEach replaces it.
 */
const calls = (name: string) => fake.toolCalls.filter((call) => call.name === name).map((call) => call.args);
const box = (name: string) => screen.getByRole('checkbox', { name: `导入 ${name}` });
const mailCard = () => screen.getByRole('region', { name: '邮箱' });

test('of two quick checks only the later answer counts; the busy caption stays until it comes', async () => {
  const answers = [deferred<ReturnType<typeof planned>>(), deferred<ReturnType<typeof planned>>()];
  // Picks the answer by call number: the fake has recorded the call by the time the handler runs,
  // so the first call sees length 1 and takes index 0, and the second takes index 1.
  fake.tool('prepare_mail_import', () => answers[calls('prepare_mail_import').length - 1].promise);
  renderPage();
  expect(await screen.findByText('正在检查，可能要几十秒…')).toBeInTheDocument();
  await pick('检查范围', '最近 7 天');
  // Both requests must be out before either is answered; otherwise the test would not show two
  // checks overlapping.
  await waitFor(() => expect(calls('prepare_mail_import')).toEqual([{ days: 30 }, { days: 7 }]));

  answers[0].resolve(planned(plan([doc('old', { auto: true })])));
  // The pause gives the outdated answer time to reach the screen. Without it the next expectation
  // could pass simply because nothing had been rendered yet.
  await new Promise((settle) => setTimeout(settle, 20));
  expect(screen.queryByText('old.pdf')).toBeNull();
  expect(screen.getByText('正在检查，可能要几十秒…')).toBeInTheDocument();

  // Now the later request is answered: its document appears, the busy caption goes, and the button
  // counts the one automatic document.
  answers[1].resolve(planned(plan([doc('new', { auto: true })])));
  expect(await screen.findByText('new.pdf')).toBeInTheDocument();
  expect(screen.queryByText('正在检查，可能要几十秒…')).toBeNull();
  expect(screen.getByRole('button', { name: '导入 1 份' })).toBeEnabled();
});

test('a range change reloads the added files and checks with 7 days, ticking exactly the auto documents', async () => {
  // Document b is automatic in the 30-day answer but not in the 7-day one. That makes it show
  // whether a tick from the old range wrongly survives the change.
  fake.tool('prepare_mail_import', (args) =>
    planned(
      args.days === 7
        ? plan([doc('a', { auto: true }), doc('b'), doc('c', { auto: true })])
        : plan([doc('b', { auto: true })]),
    ),
  );
  const { props } = renderPage();
  expect(await screen.findByText('b.pdf')).toBeInTheDocument();
  expect(box('b.pdf')).toBeChecked();
  await pick('检查范围', '最近 7 天');
  expect(await screen.findByText('a.pdf')).toBeInTheDocument();
  expect(calls('list_added_files')).toEqual([
    { days: 30, limit: 200 },
    { days: 7, limit: 200 },
  ]);
  // A new range starts from the auto marks alone: a and c are ticked, and b has lost the tick it
  // had under 30 days.
  expect([box('a.pdf'), box('b.pdf'), box('c.pdf')].map((input) => (input as HTMLInputElement).checked)).toEqual([
    true,
    false,
    true,
  ]);
  expect(props.onChanged).toHaveBeenCalledTimes(2);
});

test('a check of the same scope keeps the ticks of documents still listed and empties the taken list', async () => {
  // The handler below reads this variable at each call, so assigning a new plan later changes what
  // the next check returns.
  let answer = plan([doc('a', { auto: true }), doc('b'), doc('gone')], {
    present: [mailPresent('p1', { name: '旧发票.pdf', stage: 'missing', path: 'inbox/m/旧发票.pdf' })],
  });
  fake.tool('prepare_mail_import', () => planned(answer));
  renderPage();
  await screen.findByText('b.pdf');
  // Neither b nor gone is automatic, so these clicks tick them by hand on top of a.
  await userEvent.click(box('b.pdf'));
  await userEvent.click(box('gone.pdf'));
  await userEvent.click(screen.getByText('以前导入过的 · 1 份'));
  await userEvent.click(screen.getByRole('button', { name: '重新下载' }));
  expect(screen.getByRole('button', { name: '已放进新单据' })).toBeDisabled();
  expect(box('旧发票.pdf')).toBeChecked();
  // Four are chosen: a from its auto mark, b and gone by hand, and the earlier invoice that was
  // taken in through the download button.
  expect(screen.getByRole('button', { name: '导入 4 份' })).toBeInTheDocument();

  // The second answer drops "gone", adds an automatic c and no longer lists the earlier invoice,
  // while address and range stay the same.
  answer = plan([doc('a', { auto: true }), doc('b'), doc('c', { auto: true })]);
  await userEvent.click(screen.getByRole('button', { name: '重新检查' }));
  expect(await screen.findByText('c.pdf')).toBeInTheDocument();
  expect(screen.queryByText('旧发票.pdf')).toBeNull();
  // Within the same scope the user's ticks are kept, b included. The newcomer c stays unticked
  // despite its auto mark, unlike after a change of range.
  expect([box('a.pdf'), box('b.pdf'), box('c.pdf')].map((input) => (input as HTMLInputElement).checked)).toEqual([
    true,
    true,
    false,
  ]);
  // The tick of the vanished document and the taken invoice no longer count, leaving a and b.
  expect(screen.getByRole('button', { name: '导入 2 份' })).toBeInTheDocument();
});

test('a search hiding ticked documents warns with their count; the import sends every chosen id, or only the shown', async () => {
  fake.tool('prepare_mail_import', () =>
    planned(
      plan([
        doc('a', { auto: true, name: '云服务发票.pdf' }),
        doc('b', { auto: true, name: '餐费发票.pdf' }),
        doc('c'),
      ]),
    ),
  );
  fake.tool('commit_mail_import', (args) => toolResult('commit_mail_import', mailCommitAnswer(args.ids as string[])));
  renderPage();
  await screen.findByText('云服务发票.pdf');
  // The spaces around the word check that the search ignores them; the meal invoice is still
  // found.
  await userEvent.type(screen.getByRole('searchbox', { name: '搜索单据' }), ' 餐费 ');
  expect(screen.queryByText('云服务发票.pdf')).toBeNull();
  // Document a is ticked but hidden by the search. The unticked c is hidden too and is not counted
  // in the warning.
  expect(within(mailCard()).getByText(/另有 1 份勾着、搜索没显示，也会导入。/)).toBeInTheDocument();
  expect(screen.getByText('找到 1 项')).toBeInTheDocument();
  // The button counts the hidden tick as well, which gives 2 although one row is visible.
  await userEvent.click(screen.getByRole('button', { name: '导入 2 份' }));
  expect(await screen.findByText(/已导入 2 份，存进了工作区。/)).toBeInTheDocument();
  expect(calls('commit_mail_import')).toEqual([{ ids: ['a', 'b'] }]);
  // The import leaves no tick behind, even though the fake check would still offer a and b as
  // automatic.
  expect(screen.getByRole('button', { name: '先勾选要导入的' })).toBeDisabled();
});

test('"只导入显示的" keeps only the shown ticks', async () => {
  fake.tool('prepare_mail_import', () =>
    planned(plan([doc('a', { auto: true, name: '云服务发票.pdf' }), doc('b', { auto: true, name: '餐费发票.pdf' })])),
  );
  fake.tool('commit_mail_import', () => toolResult('commit_mail_import', mailCommitAnswer([])));
  renderPage();
  await screen.findByText('云服务发票.pdf');
  await userEvent.type(screen.getByRole('searchbox', { name: '搜索单据' }), '餐费');
  await userEvent.click(screen.getByRole('button', { name: '只导入显示的' }));
  // With the hidden tick removed there is nothing left to warn about, so the usual hint takes the
  // warning's place.
  expect(screen.getByText('导入就是存一份进工作区；邮箱里的不动')).toBeInTheDocument();
  await userEvent.click(screen.getByRole('button', { name: '导入 1 份' }));
  // Just the visible b is sent, which shows that the button really cleared a's tick and did not
  // merely hide the warning.
  await waitFor(() => expect(calls('commit_mail_import')).toEqual([{ ids: ['b'] }]));
  expect(await screen.findByText('没有导入新单据。')).toBeInTheDocument();
});

test('a drop is taken once for one time, after telling the host', async () => {
  const order: string[] = [];
  fake.tool('add_local_files', (args) => {
    order.push(`add ${(args.files as string[]).join(',')}`);
    return toolResult('add_local_files', localAddAnswer(['inbox/d/a.pdf']));
  });
  // The host callback and the add tool write to the same list, so their relative order can be
  // compared at the end.
  const onDropHandled = vi.fn(() => order.push('handled'));
  const dropped = { paths: ['/tmp/staged/a.pdf'], at: 1 };
  const { rerender } = renderPage({ dropped, onDropHandled });
  expect(await screen.findByText('添加了 1 份，复制进了工作区，原文件没动。')).toBeInTheDocument();
  // A copied object with the same time stands for the same drop arriving again; a new object
  // identity alone must not add the files twice.
  rerender({ dropped: { ...dropped }, onDropHandled });
  rerender({ dropped: null, onDropHandled });
  // A different time marks a new drop, so this one has to be taken.
  rerender({ dropped: { paths: ['/tmp/staged/b.pdf'], at: 2 }, onDropHandled });
  // The exact list proves two things: the host is told before the files are added, and the
  // repeated drop left no entry of its own.
  await waitFor(() => expect(order).toEqual(['handled', 'add /tmp/staged/a.pdf', 'handled', 'add /tmp/staged/b.pdf']));
});

test.each([7, 30, 90])('the WeChat scan at %i days looks back 90 days and ticks every candidate', async (days) => {
  fake.tool('scan_wechat_files', () =>
    toolResult(
      'scan_wechat_files',
      wechatScanAnswer({
        scannedFiles: 5,
        alreadyImported: 1,
        skippedThirdParty: 2,
        candidates: [
          wechatFile('a.pdf', { counterparty: '某公司' }),
          wechatFile('b.pdf', { role: 'issued-red', roleLabel: '红字发票', amount: '-100' }),
        ],
      }),
    ),
  );
  fake.tool('add_local_files', () => toolResult('add_local_files', localAddAnswer(['inbox/d/a.pdf'])));
  // The range is set through the stored page state, so the page starts with 7, 30 or 90 days
  // without any picking.
  renderPage({}, new Map([['inbox.days', days]]));
  await userEvent.click(await screen.findByRole('button', { name: '扫描微信漏票' }));
  const panel = await screen.findByRole('region', { name: '微信漏票扫描结果' });
  // The scan asks for 90 days in each of the three runs, whatever range the page itself is
  // showing.
  expect(calls('scan_wechat_files')).toEqual([{ days: 90 }]);
  expect(within(panel).getByText('发现 2 份本司未导入单据（已跳过 1 份已导入、2 份第三方过手票）')).toBeInTheDocument();
  // Every candidate starts ticked, so this click takes b away, the red invoice with a negative
  // amount, and the button falls to 1.
  await userEvent.click(within(panel).getByRole('checkbox', { name: /b\.pdf/ }));
  await userEvent.click(within(panel).getByRole('button', { name: '导入选中的 1 份单据' }));
  await waitFor(() => expect(calls('add_local_files')).toEqual([{ files: ['/home/li/WeChat/a.pdf'] }]));
  // The results panel closes once the chosen files have been added.
  await waitFor(() => expect(screen.queryByRole('region', { name: '微信漏票扫描结果' })).toBeNull());
});

test('cancelled dialogs change nothing and run no check', async () => {
  fake.tool('prepare_mail_import', () =>
    planned(
      plan([], {
        attention: [
          mailAttention('m1', {
            uid: '4',
            messageId: '',
            date: '',
            subject: '电子发票下载',
            from: 'a@b.cn',
            reason: '发票要从链接下载',
          }),
        ],
      }),
    ),
  );
  // Both ways of choosing files answer as if the user had closed the dialog.
  fake.answer('files.add', () => ({ canceled: true }));
  fake.answer('mail.attachFile', () => ({ canceled: true }));
  renderPage();
  await screen.findByText('发票要从链接下载');
  await userEvent.click(screen.getByRole('button', { name: '添加文件' }));
  await userEvent.click(screen.getByRole('button', { name: '选择下载好的文件…' }));
  // The mail's identifying fields are handed over even when empty, here messageId and date. The
  // nested array is one call holding one argument.
  await waitFor(() =>
    expect(fake.callsTo('mail.attachFile')).toEqual([
      [{ uid: '4', messageId: '', date: '', from: 'a@b.cn', subject: '电子发票下载' }],
    ]),
  );
  expect(screen.getByRole('button', { name: '选择下载好的文件…' })).toBeEnabled();
  // The single check and the single list request are those of the first display; a cancelled
  // dialog must not start another round.
  expect(calls('prepare_mail_import')).toHaveLength(1);
  expect(calls('list_added_files')).toHaveLength(1);
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.queryByText(/添加了/)).toBeNull();
});

test('undoing a statement filed by a local add drops the statements part and its button', async () => {
  // The filed entry has no already mark, so it counts as filed by this add and its destination is
  // offered for undo.
  fake.answer('files.add', () => ({
    items: [{ path: 'inbox/d/流水.xlsx' }],
    added: 1,
    statements: { filed: [{ to: 'bank/2026-Q4 流水.xlsx' }] },
  }));
  fake.answer('files.unfile', () => ({ count: 1, files: [] }));
  renderPage();
  await userEvent.click(await screen.findByRole('button', { name: '添加文件' }));
  // The notice joins the added part and the statement part with "；" and ends with one "。".
  expect(
    await screen.findByText(
      '添加了 1 份，复制进了工作区，原文件没动；认出 1 份银行流水，已归档到 bank/2026-Q4 流水.xlsx，申报页按它读季末余额。',
    ),
  ).toBeInTheDocument();
  await userEvent.click(screen.getByRole('button', { name: '撤销归档' }));
  expect(await screen.findByText(/已撤销 1 份的归档/)).toBeInTheDocument();
  // Three levels of brackets: the list of calls, the arguments of the one call, and the array of
  // destinations passed as its first argument.
  expect(fake.callsTo('files.unfile')).toEqual([[['bank/2026-Q4 流水.xlsx']]]);
  // What remains is the sentence for the added file alone: undoing the filing does not undo the
  // add.
  expect(screen.getByText('添加了 1 份，复制进了工作区，原文件没动。')).toBeInTheDocument();
  expect(screen.queryByRole('button', { name: '撤销归档' })).toBeNull();
});

test('a failing call shows its text unchanged, and without a mailbox the form stands in for the mail card', async () => {
  // Without an account the connection form is shown, and the last expectation confirms that no
  // mail check is attempted.
  fake.answer('mail.get', () => null);
  fake.tool('scan_wechat_files', () => toolError('扫描不了。'));
  renderPage();
  expect(await screen.findByRole('heading', { name: '连接收发票的邮箱' })).toBeInTheDocument();
  await userEvent.click(screen.getByRole('button', { name: '扫描微信漏票' }));
  expect(await screen.findByRole('alert')).toHaveTextContent('出错了：扫描不了。');
  // The button must come back after the failure so the scan can be tried again.
  expect(screen.getByRole('button', { name: '扫描微信漏票' })).toBeEnabled();
  expect(calls('prepare_mail_import')).toEqual([]);
});

test('ignoring a mail runs a check; downloading an earlier document again takes it among the new ones until the next check', async () => {
  // The variable is replaced further down to play the mailbox after the mail has been ignored.
  let answer = plan([], {
    attention: [
      mailAttention('m1', {
        uid: '4',
        messageId: '',
        date: '',
        subject: '发票下载',
        from: 'a@b.cn',
        reason: '只有下载链接',
        url: 'https://fapiao.example.cn/x',
      }),
    ],
    present: [mailPresent('p1', { uid: '3', name: '旧发票.pdf', stage: 'missing', path: 'inbox/m/旧发票.pdf' })],
  });
  fake.tool('prepare_mail_import', () => planned(answer));
  fake.tool('ignore_mail_item', () => toolResult('ignore_mail_item', { uid: '4', messageId: '', ignored: true }));
  renderPage();
  await screen.findByText(/只有下载链接 在浏览器里下载好/);
  await userEvent.click(screen.getByText('以前导入过的 · 1 份'));
  await userEvent.click(screen.getByRole('button', { name: '重新下载' }));
  expect(screen.getByRole('button', { name: '已放进新单据' })).toBeDisabled();
  // Asking for the earlier document again ticks it at once, without a separate click, and it
  // counts as the one new document although the check itself listed none.
  expect(box('旧发票.pdf')).toBeChecked();
  expect(screen.getByText('邮箱里有 1 份新单据，还没导入')).toBeInTheDocument();

  // Has to be set before the click, because ignoring the mail starts the next check and that check
  // reads this answer.
  answer = plan([]);
  await userEvent.click(screen.getByRole('button', { name: '不是要报的票，忽略' }));
  await waitFor(() => expect(calls('prepare_mail_import')).toHaveLength(2));
  expect(calls('ignore_mail_item')).toEqual([
    { uid: '4', messageId: '', date: '', from: 'a@b.cn', subject: '发票下载' },
  ]);
  expect(await screen.findByText('邮箱里没有新单据')).toBeInTheDocument();
  // The document taken by hand does not outlive the check: the new answer lists nothing, so it
  // disappears too.
  expect(screen.queryByText('旧发票.pdf')).toBeNull();
});

// Three outcomes without a panel: a finished scan reports its counts, an unavailable folder shows
// the given reason word for word, and without a reason a fixed sentence stands in.
test.each([
  [
    wechatScanAnswer({ scannedFiles: 4, alreadyImported: 1, skippedThirdParty: 3 }),
    '已扫描近 90 天微信接收文件（共 4 份）：未发现漏导的本司票据（已跳过 1 份已导入、3 份第三方过手票）。',
  ],
  [
    wechatScanAnswer({ available: false, reason: '没有找到这台电脑上的微信接收文件目录。' }),
    '没有找到这台电脑上的微信接收文件目录。',
  ],
  [wechatScanAnswer({ available: false }), '未检测到本机微信接收文件目录。'],
])('a WeChat scan with nothing to offer is one line: %#', async (data, text) => {
  fake.tool('scan_wechat_files', () => toolResult('scan_wechat_files', data));
  renderPage();
  await userEvent.click(await screen.findByRole('button', { name: '扫描微信漏票' }));
  expect(await screen.findByText(text)).toBeInTheDocument();
  await userEvent.click(screen.getByRole('button', { name: '知道了' }));
  expect(screen.queryByText(text)).toBeNull();
});

/**
 * Taken from the tool's answer type, so the row built below fails type checking if that shape
 * changes.
 */
type ListedAdded = ToolAnswers['list_added_files']['items'][number];
const addedRow = (name: string): ListedAdded => ({
  id: `f-${name}`,
  name,
  folder: 'email-import/inbox/2026-12-01 本机添加/',
  path: `email-import/inbox/2026-12-01 本机添加/${name}`,
  sha256: 'a'.repeat(64),
  source: 'local',
  addedAt: '2026-12-01T09:00:00.000Z',
  kind: 'other',
  label: '资料',
  stage: 'filed',
  stageLabel: '已归档',
  already: false,
  removable: false,
  copyOf: null,
  mailCheckOnly: false,
});

test('the added files come a page at a time, the count saying the whole list, and a reload starts again', async () => {
  // The handler plays a list of three in two pages: a request without a cursor gets the first two
  // rows and cursor p2, and one with a cursor gets the last row and no further cursor.
  fake.tool('list_added_files', (args) =>
    toolResult(
      'list_added_files',
      args.cursor
        ? addedFilesAnswer([addedRow('later.pdf')], { page: { total: 3, next: null } })
        : addedFilesAnswer([addedRow('one.pdf'), addedRow('two.pdf')], { page: { total: 3, next: 'p2' } }),
    ),
  );
  renderPage();
  // The total comes from the answer, not from the rows at hand, so it says 3 while 2 are shown.
  expect(await screen.findByText(/共 3 份，已显示 2 份；原文件留在原处/)).toBeInTheDocument();
  await userEvent.click(screen.getByRole('button', { name: '加载更多' }));
  expect(await screen.findByText(/共 3 份；原文件留在原处/)).toBeInTheDocument();
  // The next page is asked for with the same days and limit as the first, with the cursor added.
  expect(calls('list_added_files').at(-1)).toEqual({ days: 30, limit: 200, cursor: 'p2' });
  expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
  await pick('检查范围', '最近 7 天');
  // After a range change the list is back to the first two rows, and the request carries no cursor
  // from the old range.
  expect(await screen.findByText(/共 3 份，已显示 2 份/)).toBeInTheDocument();
  expect(calls('list_added_files').at(-1)).toEqual({ days: 7, limit: 200 });
});

test('a search reads the pages of added files not read yet', async () => {
  fake.tool('list_added_files', (args) =>
    toolResult(
      'list_added_files',
      args.cursor
        ? addedFilesAnswer([addedRow('旧合同.pdf')], { page: { total: 2, next: null } })
        : addedFilesAnswer([addedRow('one.pdf')], { page: { total: 2, next: 'p2' } }),
    ),
  );
  renderPage();
  await screen.findByText(/共 2 份，已显示 1 份/);
  // The word matches just the row on the second page, which has not been read yet. No "load more"
  // click follows, so the search itself has to fetch that page.
  await userEvent.type(screen.getByRole('searchbox', { name: '搜索单据' }), '旧合同');
  expect(await screen.findByText('旧合同.pdf')).toBeInTheDocument();
  expect(calls('list_added_files').at(-1)).toEqual({ days: 30, limit: 200, cursor: 'p2' });
});
