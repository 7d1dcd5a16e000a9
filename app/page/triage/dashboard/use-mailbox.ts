// The dashboard's mailbox pill: the stored account, one silent sync per workspace, the resync.
import { useCallback, useEffect, useRef, useState } from 'react';
import { messageOf, qel } from '../../kit/bridge.ts';
import type { MailPlan } from './triage-items.ts';

export type MailSyncState = {
  status: 'idle' | 'unconfigured' | 'syncing' | 'ready' | 'error';
  address: string | null;
  plan: MailPlan | null;
  error: string | null;
};

/** Workspaces whose mailbox was already synced silently, for as long as the page lives. */
export const mailSyncedWorkspaces = new Set<string>();

export type MailNotice = { kind: 'success' | 'warning'; text: string };

/**
 * Both lists count, so 3 documents and 2 attention entries give 5, and a null plan gives 0.
 */
export const newMailCount = (plan: MailPlan | null) => (plan?.documents.length ?? 0) + (plan?.attention.length ?? 0);

export function useMailbox(workspacePath: string | null | undefined, onNotice: (notice: MailNotice) => void) {
  const [mail, setMail] = useState<MailSyncState>({ status: 'idle', address: null, plan: null, error: null });
  const alive = useRef(true);
  // Refreshed on every render, so `sync` can keep an empty dependency list and still reach the
  // caller's latest handler. Depending on `onNotice` directly would give a new `sync` for each
  // inline callback and run the account effect again.
  const notice = useRef(onNotice);
  notice.current = onNotice;
  useEffect(() => {
    // Set here as well as in `useRef`, because React may clean up and run an effect again on the
    // same component, which would otherwise leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const sync = useCallback(async (address: string | null, silent: boolean) => {
    // The earlier plan stays in the state while the new read runs, and a null address, as `resync`
    // passes, falls back to the one already held.
    setMail((before) => ({ ...before, status: 'syncing', address: address ?? before.address, error: null }));
    let failure: string | null = null;
    let plan: MailPlan | null = null;
    try {
      const result = await qel().tools.call('prepare_mail_import', { days: 30 });
      if (result.isError) failure = result.text;
      else plan = result.data;
    } catch (error) {
      failure = messageOf(error);
    }
    // After an unmount the answer is dropped whole: no state change and no notice.
    if (!alive.current) return;
    if (failure !== null) {
      const message = failure;
      setMail((before) => ({ ...before, status: 'error', error: message }));
      if (!silent) notice.current({ kind: 'warning', text: `邮箱同步未完成：${message}` });
      return;
    }
    setMail({ status: 'ready', address: address ?? plan?.address ?? null, plan, error: null });
    if (!silent) {
      const n = newMailCount(plan);
      notice.current({
        kind: 'success',
        text: n > 0 ? `收票邮箱已同步：发现 ${n} 封新票据邮件待收进工作区。` : '收票邮箱已同步，近 30 天暂无新发票。',
      });
    }
  }, []);

  useEffect(() => {
    let current = true;
    qel()
      .mail.get()
      .then(
        (account) => {
          // The workspace changed or the page closed while the account was being read, so this
          // answer is no longer wanted.
          if (!current) return;
          if (!account) {
            setMail({ status: 'unconfigured', address: null, plan: null, error: null });
            return;
          }
          // Only the two resting states turn to ready; a sync under way or a shown error keeps its
          // status and just gains the address.
          setMail((before) => ({
            ...before,
            status: before.status === 'idle' || before.status === 'unconfigured' ? 'ready' : before.status,
            address: account.address,
          }));
          const key = workspacePath || '__default__';
          if (mailSyncedWorkspaces.has(key)) return;
          // Entered before the sync starts, so a remount in the meantime does not begin a second
          // one. A failed silent sync leaves the key in place too.
          mailSyncedWorkspaces.add(key);
          void sync(account.address, true);
        },
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [workspacePath, sync]);

  return { mail, resync: () => void sync(null, false) };
}
