/*
 * Draws the top bar of the dashboard, with a pill that sums up the mailbox in a text, a tooltip
 * and a dot colour. A pure function picks those three from the sync state, and the component adds
 * the buttons around it. Everything that acts is a callback; the pill and the upload button share
 * one, so both lead to the same place.
 */
import { Mail, RefreshCw, RotateCw, Upload } from 'lucide-react';
import type { Period } from '../../../common/page.ts';
import { cx } from '../../kit/bridge.ts';
import { periodLabel } from '../../kit/format.ts';
import { IconButton } from '../../kit/icon-button.tsx';
import { type MailSyncState, newMailCount } from './use-mailbox.ts';

/**
 * The checks run in order and the first match wins: with status `error` and 3 new mails the pill
 * reports the failed sync, not the 3. An empty address falls back to the generic name just as null
 * does.
 */
export function mailPill(status: string, address: string | null, news: number) {
  const name = address || '收票邮箱';
  if (status === 'unconfigured') {
    return { text: '连接收票邮箱', tip: '配置收票邮箱（IMAP），启动后自动发现新发票', dot: 'muted' };
  }
  const tip = `打开邮箱收件与设置（${address || '已配置'}）`;
  if (status === 'syncing') return { text: `${name} · 正在同步…`, tip, dot: 'plain' };
  if (status === 'error') return { text: `${name} · 同步异常`, tip, dot: 'danger' };
  if (news > 0) return { text: `${name} · ${news} 封新票`, tip, dot: 'warning' };
  return { text: `${name} · 已同步`, tip, dot: 'plain' };
}

export function TriageHeader({
  mail,
  onResync,
  onInbox,
  quarter,
  onFiling,
  loading,
  onRefresh,
}: {
  mail: MailSyncState;
  onResync: () => void;
  onInbox: () => void;
  /**
   * Null hides the filing link, as there is then no period to name in it.
   */
  quarter: Period | null;
  onFiling: () => void;
  loading: boolean;
  onRefresh: () => void;
}) {
  const pill = mailPill(mail.status, mail.address, newMailCount(mail.plan));
  return (
    <header className="triage-head">
      <h1>待决事项</h1>
      <div className="triage-head-actions">
        <button type="button" className="mail-pill" title={pill.tip} onClick={onInbox}>
          <span className={cx('mail-dot', `mail-dot-${pill.dot}`)} aria-hidden="true" />
          <Mail size={14} aria-hidden="true" />
          {pill.text}
        </button>
        {mail.status !== 'unconfigured' && mail.status !== 'idle' ? (
          <IconButton
            icon={RotateCw}
            label="立即重新同步收票邮箱"
            disabled={mail.status === 'syncing'}
            className={cx(mail.status === 'syncing' && 'spinning')}
            onClick={onResync}
          />
        ) : null}
        <button type="button" className="button" onClick={onInbox}>
          <Upload size={16} aria-hidden="true" />
          投喂文件
        </button>
        {quarter ? (
          <button type="button" className="link" title="前往本季度报税与交接" onClick={onFiling}>
            {periodLabel(quarter)}报税 ›
          </button>
        ) : null}
        <IconButton icon={RefreshCw} label={loading ? '正在读取' : '刷新'} disabled={loading} onClick={onRefresh} />
      </div>
    </header>
  );
}
