// The books' backups, and going back to one after asking.
import '../shared/ledger-dialogs.css';
import { X } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { messageOf } from '../../kit/bridge.ts';
import { callTool } from '../../kit/call-tool.ts';
import { IconButton } from '../../kit/icon-button.tsx';
import { Notice } from '../../kit/notice.tsx';
import { useCloseOnce } from '../../kit/use-close-once.ts';
import { useModalDialog } from '../../kit/use-modal-dialog.ts';
import { useToolCall } from '../../kit/use-tool-call.ts';

type Backup = ToolAnswers['list_backups']['backups'][number];

export function BackupsDialog({
  problem,
  onRestored,
  onClose,
}: {
  /** Why the books cannot be used now, shown above the list. */
  problem: string | null;
  /** Called as the dialog closes after a restore. */
  onRestored: () => void;
  onClose: () => void;
}) {
  const { ref, close } = useModalDialog();
  const restored = useRef(false);
  // The pages read the books again once the dialog has gone, so that the result stays readable until then.
  const handleClose = useCloseOnce(
    useCallback(() => {
      onClose();
      if (restored.current) onRestored();
    }, [onClose, onRestored]),
  );
  const listed = useToolCall('list_backups');
  const [chosen, setChosen] = useState<Backup | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);

  const answer = listed.result;
  const backups = answer && !answer.isError ? answer.data.backups : [];
  const listProblem = listed.error ?? (answer?.isError ? answer.text : null);

  const restore = async () => {
    if (!chosen || busy) return;
    setBusy(true);
    setError(null);
    try {
      const answer = await callTool('restore_backup', { name: chosen.name });
      restored.current = true;
      setDone(answer.text);
    } catch (thrown) {
      setError(messageOf(thrown));
    } finally {
      setBusy(false);
    }
  };

  return (
    <dialog
      ref={ref}
      className="dialog ledger-dialog"
      aria-label="备份与恢复"
      onCancel={(event) => {
        if (busy) event.preventDefault();
      }}
      onClose={handleClose}
    >
      <div className="dialog-body">
        <header className="dialog-head">
          <div className="dialog-title">
            <h2>备份与恢复</h2>
            <span className="quiet">每天第一次改账前自动备份一份，保留最近 7 份每日备份和 4 份每周备份</span>
          </div>
          <IconButton icon={X} label="关闭" align="end" onClick={close} />
        </header>
        {problem && !done ? (
          <section className="dialog-section">
            <Notice kind="danger">{problem}</Notice>
          </section>
        ) : null}
        {done ? (
          <section className="dialog-section">
            <Notice kind="success">{done}</Notice>
          </section>
        ) : chosen ? (
          <section className="dialog-section" aria-label="确认恢复">
            <h3>确定把账本恢复到{chosen.label}吗？</h3>
            <p className="quiet">
              这份备份之后记的账、改的设置都不再算数；现在的账本文件会先另存在 .workbench 文件夹里，不会删掉。
            </p>
          </section>
        ) : (
          <section className="dialog-section" aria-label="备份列表">
            {listed.loading ? <p className="quiet">正在读取备份…</p> : null}
            {listProblem ? <Notice kind="danger">{listProblem}</Notice> : null}
            {answer && !answer.isError && backups.length === 0 ? <p className="quiet">{answer.text}</p> : null}
            {backups.length > 0 ? (
              <table className="checks-table">
                <thead>
                  <tr>
                    <th>备份</th>
                    <th>大小</th>
                    <th>
                      <span className="visually-hidden">操作</span>
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {backups.map((backup) => (
                    <tr key={backup.name}>
                      <td>
                        {backup.label}
                        <div className="quiet">{backup.path}</div>
                      </td>
                      <td>{backup.size}</td>
                      <td>
                        <button type="button" className="button" onClick={() => setChosen(backup)}>
                          恢复到这一份
                        </button>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            ) : null}
          </section>
        )}
        {error ? (
          <section className="dialog-section">
            <Notice kind="danger">{error}</Notice>
          </section>
        ) : null}
        <footer className="dialog-foot">
          {done ? (
            <button type="button" className="button primary" onClick={close}>
              完成
            </button>
          ) : chosen ? (
            <>
              <button type="button" className="button primary" disabled={busy} onClick={() => void restore()}>
                {busy ? '正在恢复…' : '确认恢复'}
              </button>
              <button type="button" className="button" disabled={busy} onClick={() => setChosen(null)}>
                返回
              </button>
            </>
          ) : (
            <button type="button" className="button" onClick={close}>
              关闭
            </button>
          )}
        </footer>
      </div>
    </dialog>
  );
}
