/*
 * Drives the mailbox form as a user would, through labels, buttons and alerts, against a fake
 * bridge in place of the real one. Each test renders the form with a stored account or with none,
 * then checks what reached mail.save or mail.remove and which callbacks ran. Single tests replace
 * a bridge answer to bring about a late lookup, a failed check or a refusal.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { MailAccount } from '../../../common/mail.ts';
import { deferred, type FakeQel, installFakeQel } from '../../test-support/fake-qel.ts';
import { MailAccountForm } from './mail-account-form.tsx';

/**
 * The answer for corp.cn differs on purpose from the host stored by account() below, which gives
 * the test of a differing host its case.
 */
const HOSTS: Record<string, string> = { 'qq.com': 'imap.qq.com', 'corp.cn': 'imap.qiye.aliyun.com' };

let fake: FakeQel;
beforeEach(() => {
  fake = installFakeQel({
    'mail.hostFor': (address: string) => HOSTS[address.split('@')[1]] ?? null,
    'mail.save': () => ({ ok: true, at: '2026-12-01T00:00:00Z', exists: 2 }),
  });
});

const account = (over: Partial<MailAccount> = {}): MailAccount => ({
  address: 'boss@corp.cn',
  host: 'mail.corp.cn',
  port: 993,
  mailbox: 'INBOX',
  autoImport: true,
  lastCheck: null,
  ...over,
});

/**
 * A cancel handler is passed only with a stored account, so a first connection is drawn without
 * the cancel button.
 */
function renderForm(stored: MailAccount | null) {
  const props = { onSaved: vi.fn(), onCancel: stored ? vi.fn() : undefined, onRemoved: vi.fn() };
  render(<MailAccountForm account={stored} {...props} />);
  return props;
}

const saved = () => fake.callsTo('mail.save').map(([input]) => input);

test('a recognised provider hides the server field and sends the host empty; the code is a blank password field', async () => {
  const props = renderForm(null);
  const code = screen.getByLabelText('授权码');
  expect(code).toHaveAttribute('type', 'password');
  expect(code).toHaveAttribute('autocomplete', 'new-password');
  await userEvent.type(screen.getByLabelText('邮箱地址'), 'boss@qq.com');
  // The lookup answers asynchronously, and until then the server field is on screen; its absence
  // can be checked only after this hint has appeared.
  expect(await screen.findByText('imap.qq.com，收信服务器已经自动设好')).toBeInTheDocument();
  expect(screen.queryByLabelText('收信服务器（IMAP）')).toBeNull();
  // Looked up by its exact label, which reads 授权码或密码 while the provider is still unrecognised.
  await userEvent.type(screen.getByLabelText('授权码'), 'abcd');
  await userEvent.click(screen.getByRole('button', { name: '保存并检测' }));
  await waitFor(() => expect(props.onSaved).toHaveBeenCalled());
  expect(saved()).toEqual([
    { address: 'boss@qq.com', authCode: 'abcd', host: '', port: '993', mailbox: 'INBOX', autoImport: true },
  ]);
});

test('a stored host that differs from the table is shown and sent, and the code starts empty', async () => {
  renderForm(account());
  // The field has two reasons to show in turn: the provider counts as unknown until the lookup
  // answers, then imap.qiye.aliyun.com differs from the stored mail.corp.cn.
  expect(await screen.findByLabelText('收信服务器（IMAP）')).toHaveValue('mail.corp.cn');
  expect(screen.getByLabelText('授权码')).toHaveValue('');
  expect(screen.getByText(/不改就留空。/)).toBeInTheDocument();
  await userEvent.click(screen.getByRole('button', { name: '保存并检测' }));
  await waitFor(() => expect(saved()).toHaveLength(1));
  expect(saved()[0]).toMatchObject({ address: 'boss@corp.cn', authCode: '', host: 'mail.corp.cn' });
});

test('a late host lookup for an address changed since is dropped', async () => {
  // Holds the first lookup open while the address is retyped, so its answer arrives for text no
  // longer in the field.
  const late = deferred<string | null>();
  fake.answer('mail.hostFor', (address: string) => (address === 'boss@qq.com' ? late.promise : null));
  renderForm(null);
  const address = screen.getByLabelText('邮箱地址');
  await userEvent.type(address, 'boss@qq.com');
  await userEvent.clear(address);
  await userEvent.type(address, 'boss@unknown.cn');
  // Resolving inside act lets any state change from the late answer reach the screen before its
  // absence is checked.
  await act(async () => late.resolve('imap.qq.com'));
  expect(screen.queryByText(/收信服务器已经自动设好/)).toBeNull();
  expect(screen.getByLabelText('收信服务器（IMAP）')).toBeInTheDocument();
  expect(screen.getByText('企业邮箱一般填登录密码；开了安全登录的，要用客户端专用密码。')).toBeInTheDocument();
});

test('a failed check keeps the form open with its message; a refusal shows its sentence', async () => {
  fake.answer('mail.save', () => ({ ok: false, at: 'x', message: '登录失败：授权码不对。' }));
  const props = renderForm(account({ host: 'imap.qiye.aliyun.com' }));
  await userEvent.click(screen.getByRole('button', { name: '保存并检测' }));
  expect(await screen.findByRole('alert')).toHaveTextContent('登录失败：授权码不对。');
  expect(props.onSaved).not.toHaveBeenCalled();
  // A rejected save takes the catch path, unlike the returned check with ok false above; both must
  // end in the alert.
  fake.answer('mail.save', async () => {
    throw new Error('端口要是 1 到 65535 之间的整数，常见的是 993。');
  });
  await userEvent.click(screen.getByRole('button', { name: '保存并检测' }));
  expect(await screen.findByRole('alert')).toHaveTextContent('端口要是 1 到 65535 之间的整数，常见的是 993。');
});

test('removal asks first, then removes and tells the page', async () => {
  const props = renderForm(account());
  await userEvent.click(screen.getByRole('button', { name: '删除这个邮箱' }));
  expect(screen.getByText('删除后要重新填授权码，已经导入的单据不受影响。')).toBeInTheDocument();
  // Backing out must bring the first button back, and the single mail.remove call at the end shows
  // that nothing was removed on the way.
  await userEvent.click(screen.getByRole('button', { name: '不删了' }));
  await userEvent.click(screen.getByRole('button', { name: '删除这个邮箱' }));
  await userEvent.click(screen.getByRole('button', { name: '确认删除' }));
  await waitFor(() => expect(props.onRemoved).toHaveBeenCalledTimes(1));
  expect(fake.callsTo('mail.remove')).toHaveLength(1);
});
