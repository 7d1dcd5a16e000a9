import { FolderOpen, FolderPlus, MapPin } from 'lucide-react';
import { useState } from 'react';
import type { WorkspaceInfo } from '../../common/workspace.ts';
import type { WorkspaceFlow } from '../frame/page-props.ts';
import { messageOf, qel } from '../kit/bridge.ts';
import { Notice } from '../kit/notice.tsx';

/** What `workspace.ensure` answered when it could not give a workspace. */
export type StartFailure = { place: string; problem: string; lost: boolean };

export function WorkspaceFailedScreen({
  state,
  flow,
  onCreated,
}: {
  state: StartFailure;
  flow: WorkspaceFlow;
  onCreated: (workspace: WorkspaceInfo) => void;
}) {
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const title = state.lost ? '原来的工作区打不开' : '工作区没建成';

  const create = async () => {
    setCreating(true);
    setError(null);
    try {
      const answer = await qel().workspace.create();
      if (answer.ok) onCreated(answer.workspace);
      else setError('problem' in answer && answer.problem ? answer.problem : '没办成。');
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setCreating(false);
    }
  };

  const shownProblem = error ?? flow.problem;
  return (
    <div className="screen-center">
      <section className="card start-card" role="dialog" aria-label={title}>
        <h1>{title}</h1>
        <p>{state.lost ? `${state.place}：${state.problem}` : `建不了“${state.place}”：${state.problem}`}</p>
        <p className="quiet">
          {state.lost
            ? '如果只是挪了地方或者改了名，用“打开已有的工作区”选它，资料都还在。'
            : '选一个放得下、平时不会被清理的位置。'}
        </p>
        {shownProblem ? <Notice kind="danger">{shownProblem}</Notice> : null}
        <div className="actions">
          {state.lost ? (
            <>
              <button type="button" className="button primary" onClick={() => flow.openExisting()}>
                <FolderOpen size={16} strokeWidth={1.75} aria-hidden="true" />
                打开已有的工作区
              </button>
              <button type="button" className="button" disabled={creating} onClick={() => void create()}>
                <FolderPlus size={16} strokeWidth={1.75} aria-hidden="true" />
                新建一个工作区
              </button>
            </>
          ) : (
            <>
              <button type="button" className="button primary" onClick={() => flow.relocate()}>
                <MapPin size={16} strokeWidth={1.75} aria-hidden="true" />
                选一个位置
              </button>
              <button type="button" className="button" onClick={() => flow.openExisting()}>
                <FolderOpen size={16} strokeWidth={1.75} aria-hidden="true" />
                打开已有的工作区
              </button>
            </>
          )}
        </div>
      </section>
    </div>
  );
}
