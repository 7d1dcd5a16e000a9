import { X } from 'lucide-react';
import { type ReactNode, useCallback, useState } from 'react';
import type { ImportPlan, ImportProgress, ImportResult, WorkspaceResult } from '../../common/workspace.ts';
import type { ChooseOptions, PickOptions, WorkspaceFlow } from '../frame/page-props.ts';
import { isRecord, messageOf, qel } from '../kit/bridge.ts';
import { IconButton } from '../kit/icon-button.tsx';
import { Notice } from '../kit/notice.tsx';
import { useModalDialog } from '../kit/use-modal-dialog.ts';

type FlowDialog =
  | { type: 'notOurs'; name: string; files: number }
  | { type: 'synced'; drive: string; place: string; action: 'choose' | 'relocate' }
  | { type: 'import'; plan: ImportPlan };

export function driveFreeSpaceWording(drive: string): string {
  if (drive === 'iCloud') return '给电脑腾空间';
  if (drive === 'OneDrive') return '释放空间';
  return '腾空间';
}

const MIB = 1024 ** 2;
const GIB = 1024 ** 3;

export function formatBytes(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(bytes / MIB))} MB`;
}

function SetupDialog({
  label,
  title,
  subtitle,
  points,
  buttons,
  busy = false,
  onClose,
}: {
  busy?: boolean;
  label: string;
  title: string;
  subtitle?: string;
  points: ReactNode[];
  buttons: ReactNode;
  onClose: () => void;
}) {
  const { ref, close } = useModalDialog();
  return (
    <dialog
      ref={ref}
      className="dialog setup-dialog"
      aria-label={label}
      onClose={onClose}
      onCancel={(event) => {
        if (busy) event.preventDefault();
      }}
    >
      <header className="dialog-head">
        <div className="dialog-title">
          <strong>{title}</strong>
          {subtitle ? <span className="quiet">{subtitle}</span> : null}
        </div>
        <IconButton icon={X} label="关闭" align="end" disabled={busy} onClick={close} />
      </header>
      <ul className="setup-points">
        {points.map((point, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the points are fixed sentences in a fixed order
          <li key={index}>{point}</li>
        ))}
      </ul>
      <div className="actions end">{buttons}</div>
    </dialog>
  );
}

function ImportFolderDialog({
  plan,
  onClose,
  onImported,
}: {
  plan: ImportPlan;
  onClose: () => void;
  onImported: (result: ImportResult) => void;
}) {
  const [progress, setProgress] = useState<ImportProgress | null>(null);
  const [error, setError] = useState<string | null>(null);
  const importing = progress !== null;
  const tooBig = Number(plan.tooBig) || 0;

  const start = async () => {
    setError(null);
    setProgress({ done: 0, total: plan.files });
    const stop = qel().workspace.onImportProgress(setProgress);
    try {
      const result = await qel().workspace.import();
      onClose();
      onImported(result);
    } catch (failure) {
      setProgress(null);
      setError(messageOf(failure));
    } finally {
      stop();
    }
  };

  return (
    <SetupDialog
      label="把原来的资料加进来"
      title={`把“${plan.name}”加进来`}
      subtitle={plan.files === 0 ? '里面没有能加的文件' : `${plan.files} 个文件，约 ${formatBytes(plan.bytes)}`}
      points={[
        '复制一份进工作区，原件不动。',
        '发票、回单这些认出来以后，等你确认才记账、归档。',
        ...(tooBig > 0
          ? [
              <span key="too-big" className="caption">
                {tooBig} 个超过 40 MB 的不加。
              </span>,
            ]
          : []),
        ...(error
          ? [
              <Notice key="error" kind="danger">
                没加完：{error}
              </Notice>,
            ]
          : []),
      ]}
      busy={importing}
      onClose={onClose}
      buttons={
        <>
          <button type="button" className="button" disabled={importing} onClick={onClose}>
            取消
          </button>
          <button
            type="button"
            className="button primary"
            disabled={importing || plan.files === 0}
            onClick={() => void start()}
          >
            {progress ? `正在加 ${progress.done} / ${progress.total}…` : `加进来 ${plan.files} 个`}
          </button>
        </>
      }
    />
  );
}

/** Runs the workspace requests and turns their answers into the follow-up dialog or a problem text. */
export function useWorkspaceFlow({ onImported }: { onImported: (result: ImportResult) => void }): WorkspaceFlow {
  const [dialog, setDialog] = useState<FlowDialog | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const clearProblem = useCallback(() => setProblem(null), []);

  const run = async (request: () => Promise<unknown>, onPlan?: (plan: ImportPlan) => void) => {
    setProblem(null);
    setDialog(null);
    try {
      const answer = await request();
      const result = (isRecord(answer) ? answer : {}) as Partial<WorkspaceResult & Record<string, unknown>> &
        Record<string, unknown>;
      if (result.ok === true) {
        if (onPlan) onPlan(answer as ImportPlan);
        return;
      }
      if (result.canceled) return;
      if (isRecord(result.notOurs)) {
        const { name, files } = result.notOurs as { name: string; files: number };
        setDialog({ type: 'notOurs', name, files });
      } else if (isRecord(result.synced)) {
        setDialog({ type: 'synced', ...(result.synced as { drive: string; place: string; action: 'choose' }) });
      } else {
        setProblem(typeof result.problem === 'string' && result.problem ? result.problem : '没办成。');
      }
    } catch (error) {
      setProblem(messageOf(error));
    }
  };

  const openExisting = (options?: ChooseOptions) => void run(() => qel().workspace.choose(options));
  const relocate = (options?: ChooseOptions) => void run(() => qel().workspace.relocate(options));
  const pickImport = (options?: PickOptions) =>
    void run(
      () => qel().workspace.pickImport(options),
      (plan) => setDialog({ type: 'import', plan }),
    );
  const closeDialog = () => setDialog(null);

  let dialogs: ReactNode = null;
  if (dialog?.type === 'notOurs') {
    dialogs = (
      <SetupDialog
        label="不是工作台的工作区"
        title={`“${dialog.name}”不是工作台的工作区`}
        subtitle={`里面有 ${dialog.files} 个文件`}
        points={['工作台不会动它们，也读不到它们。', '要用里面的资料，把它加进现在的工作区：复制一份，原件不动。']}
        onClose={closeDialog}
        buttons={
          <>
            <button type="button" className="button" onClick={closeDialog}>
              取消
            </button>
            <button type="button" className="button" onClick={() => openExisting()}>
              换一个文件夹
            </button>
            <button type="button" className="button primary" onClick={() => pickImport({ fromPicked: true })}>
              把它加进来
            </button>
          </>
        }
      />
    );
  } else if (dialog?.type === 'synced') {
    const again = dialog.action === 'relocate' ? relocate : openExisting;
    dialogs = (
      <SetupDialog
        label="这个位置会被网盘同步"
        title={`这个位置会被 ${dialog.drive} 同步`}
        subtitle={dialog.place}
        points={[
          `资料会传到你的 ${dialog.drive}。`,
          `${dialog.drive} ${driveFreeSpaceWording(dialog.drive)}时，会把文件收到云端，没联网时工作台就读不到。`,
        ]}
        onClose={closeDialog}
        buttons={
          <>
            <button type="button" className="button" onClick={() => again({ accept: true })}>
              仍然放在这里
            </button>
            <button type="button" className="button primary" onClick={() => again()}>
              换一个位置
            </button>
          </>
        }
      />
    );
  } else if (dialog?.type === 'import') {
    dialogs = <ImportFolderDialog plan={dialog.plan} onClose={closeDialog} onImported={onImported} />;
  }

  return { openExisting, relocate, pickImport, problem, clearProblem, dialogs };
}
