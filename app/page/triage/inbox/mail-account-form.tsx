// Connects, changes or removes the mailbox in which the company receives its invoices.
import { type FormEvent, useEffect, useRef, useState } from 'react';
import type { MailAccount, MailCheck } from '../../../common/mail.ts';
import type { MailAccountInput } from '../../../common/mail-form.ts';
import { messageOf, qel } from '../../kit/bridge.ts';
import { Field } from '../../kit/field.tsx';
import { Notice } from '../../kit/notice.tsx';

const COMPLETE_ADDRESS = /@[^@\s]+\.[^@\s]+$/;
export const looksComplete = (address: string): boolean => COMPLETE_ADDRESS.test(address.trim());

/**
 * Shown unless the provider is unrecognised; that case has its own hint, as such mailboxes mostly
 * take the login password.
 */
const CODE_HINT = '不是登录密码。在网页版邮箱的「设置 → POP3/SMTP/IMAP」里开启 IMAP，再新增一个授权码。';

/**
 * The fields copy the account into state on the first render only, so showing another account
 * needs a fresh mount, for example through a key. A null account means a first connection: the
 * headings change and removal is not offered. The parent learns of success through onSaved and
 * onRemoved; failures stay inside the form as a notice.
 */
export function MailAccountForm({
  account,
  onSaved,
  onCancel,
  onRemoved,
}: {
  account: MailAccount | null;
  onSaved: () => void;
  onCancel?: () => void;
  onRemoved: () => void;
}) {
  const [address, setAddress] = useState(account?.address ?? '');
  // Starts blank even for a stored account, whose code is not part of what the form receives;
  // leaving it blank is how the user says to keep it.
  const [authCode, setAuthCode] = useState('');
  const [host, setHost] = useState(account?.host ?? '');
  // Kept as text so that an empty or half-typed port can stand in the field; it is also sent as
  // text, without a check here.
  const [port, setPort] = useState(account ? String(account.port) : '993');
  const [mailbox, setMailbox] = useState(account?.mailbox ?? 'INBOX');
  // Only an explicit false switches this off; no account or an unset value starts it on.
  const [autoImport, setAutoImport] = useState(account?.autoImport !== false);
  // Null covers four cases alike: incomplete address, lookup still running, unknown provider and
  // failed lookup.
  const [knownHost, setKnownHost] = useState<string | null>(null);
  const [moreOpen, setMoreOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [confirmRemove, setConfirmRemove] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The address of the latest effect run. It is a ref because the promise callbacks below need the
  // current value, not the one from the render that started them.
  const asked = useRef('');

  useEffect(() => {
    const trimmed = address.trim();
    // Set before the completeness check, so that even going back to an incomplete address makes a
    // running lookup's answer stale.
    asked.current = trimmed;
    if (!looksComplete(trimmed)) {
      setKnownHost(null);
      return;
    }
    qel()
      .mail.hostFor(trimmed)
      .then(
        (answer) => {
          if (asked.current === trimmed) setKnownHost(typeof answer === 'string' && answer ? answer : null);
        },
        () => {
          // A failed lookup counts as an unknown provider: the server field opens and the user can
          // carry on by hand, with no error shown.
          if (asked.current === trimmed) setKnownHost(null);
        },
      );
  }, [address]);

  // Stays false while the address is incomplete, so the server field does not flash up at the
  // first letters.
  const unrecognised = looksComplete(address) && knownHost === null;
  // Keeps a server set by hand in view: stored mail.corp.cn against a looked-up
  // imap.qiye.aliyun.com shows the field, while equal hosts hide it.
  const hostDiffers = Boolean(account?.host) && knownHost !== null && knownHost !== account?.host;
  const showHost = unrecognised || hostDiffers;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    setSaving(true);
    setError(null);
    // The host state can still hold a stored or typed value when its field is hidden. Sending it
    // empty then keeps a server the user cannot see out of the save.
    const input: MailAccountInput = { address, authCode, host: showHost ? host : '', port, mailbox, autoImport };
    try {
      // Failure comes in two forms: a returned check with ok false, whose message is shown as it
      // is, and a thrown refusal, which goes through messageOf in the catch.
      const check = (await qel().mail.save(input)) as MailCheck;
      if (check.ok) onSaved();
      else setError(check.message);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Runs on success as well, so the buttons are released even if the parent leaves the form
      // mounted after onSaved.
      setSaving(false);
    }
  };

  // Reached only from the confirm button. The parent is told after the bridge call has succeeded;
  // on failure confirmRemove stays set, so the user can try again at once.
  const remove = async () => {
    setError(null);
    try {
      await qel().mail.remove();
      onRemoved();
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  return (
    <form className="inbox-card mail-form" onSubmit={submit} aria-label={account ? '邮箱设置' : '连接收发票的邮箱'}>
      <h2>{account ? '邮箱设置' : '连接收发票的邮箱'}</h2>
      <p className="caption">
        只读邮件、取回单据，不发信，也不改动或删除邮件。授权码用系统钥匙串加密，只存在这台电脑上。
      </p>
      <div className="form-grid">
        <Field
          label="邮箱地址"
          hint={knownHost ? `${knownHost}，收信服务器已经自动设好` : undefined}
          className="span-2"
        >
          {(control) => (
            <input
              {...control}
              type="email"
              autoComplete="off"
              value={address}
              onChange={(event) => setAddress(event.target.value)}
            />
          )}
        </Field>
        {showHost ? (
          <Field
            label="收信服务器（IMAP）"
            hint="没认出这个邮箱的服务商，请填服务商给的收信地址。在企业邮箱的帮助页，或者问管理员。"
            className="span-2"
          >
            {(control) => (
              <input
                {...control}
                type="text"
                autoComplete="off"
                placeholder="比如 imap.exmail.qq.com"
                value={host}
                onChange={(event) => setHost(event.target.value)}
              />
            )}
          </Field>
        ) : null}
        <Field
          label={unrecognised ? '授权码或密码' : '授权码'}
          hint={
            unrecognised
              ? '企业邮箱一般填登录密码；开了安全登录的，要用客户端专用密码。'
              : `${CODE_HINT}${account ? '不改就留空。' : ''}`
          }
          className="span-2"
        >
          {(control) => (
            <input
              {...control}
              type="password"
              autoComplete="new-password"
              value={authCode}
              onChange={(event) => setAuthCode(event.target.value)}
            />
          )}
        </Field>
        <label className="switch-row span-2">
          <input
            type="checkbox"
            role="switch"
            aria-checked={autoImport}
            checked={autoImport}
            onChange={(event) => setAutoImport(event.target.checked)}
          />
          <span>
            认得准的单据自动导入
            <span className="caption block">
              发票、行程单、回单、流水这类检查到就存进工作区；认不出的、读着有疑点的、抬头不是本公司的，留给你勾了再导入。
            </span>
          </span>
        </label>
        <details
          className="span-2 mail-more"
          open={moreOpen}
          onToggle={(event) => setMoreOpen((event.target as HTMLDetailsElement).open)}
        >
          <summary>
            其他设置 <span className="caption">发票收在邮箱的收件箱以外的文件夹、或者端口不是 993 时才用</span>
          </summary>
          <div className="form-grid">
            <Field label="文件夹">
              {(control) => (
                <input {...control} type="text" value={mailbox} onChange={(event) => setMailbox(event.target.value)} />
              )}
            </Field>
            <Field label="端口">
              {(control) => (
                <input
                  {...control}
                  type="text"
                  inputMode="numeric"
                  value={port}
                  onChange={(event) => setPort(event.target.value)}
                />
              )}
            </Field>
          </div>
        </details>
      </div>
      {error ? <Notice kind="danger">{error}</Notice> : null}
      <div className="actions">
        <button type="submit" className="button primary" disabled={saving}>
          {saving ? '正在保存并检测…' : '保存并检测'}
        </button>
        {onCancel ? (
          <button type="button" className="button" disabled={saving} onClick={onCancel}>
            取消
          </button>
        ) : null}
        {account && !confirmRemove ? (
          <button
            type="button"
            className="button quiet-button danger-text"
            disabled={saving}
            onClick={() => setConfirmRemove(true)}
          >
            删除这个邮箱
          </button>
        ) : null}
        {account && confirmRemove ? (
          <>
            <span className="caption">删除后要重新填授权码，已经导入的单据不受影响。</span>
            <button type="button" className="button danger" onClick={() => void remove()}>
              确认删除
            </button>
            <button type="button" className="button quiet-button" onClick={() => setConfirmRemove(false)}>
              不删了
            </button>
          </>
        ) : null}
      </div>
    </form>
  );
}
