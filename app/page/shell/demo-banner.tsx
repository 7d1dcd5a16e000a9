import { FlaskConical } from 'lucide-react';
import { useState } from 'react';
import type { WorkspaceInfo, WorkspaceResult } from '../../common/workspace.ts';
import { qel } from '../kit/bridge.ts';

const DEMO_COMPANY = '杭州青禾数智科技有限公司';

export const RESET_WARNING = '重置会丢掉在示例账套里做过的所有操作，不能撤销。';

export function DemoBanner({ onWorkspace }: { onWorkspace: (workspace: WorkspaceInfo) => void }) {
  const [asking, setAsking] = useState(false);
  const take = (request: Promise<WorkspaceResult>) =>
    void request.then(
      (answer) => answer.ok && onWorkspace(answer.workspace),
      () => {},
    );
  return (
    <div className="demo-banner" role="status">
      <FlaskConical size={16} strokeWidth={1.75} aria-hidden="true" />
      <p>
        <strong>内置示例账套</strong>
        当前展示合成演示数据（{DEMO_COMPANY}），可任意试操作，不影响你的真实工作区
      </p>
      {asking ? (
        <div className="actions">
          <span>{RESET_WARNING}</span>
          <button
            type="button"
            className="button danger"
            onClick={() => {
              setAsking(false);
              take(qel().workspace.resetDemo());
            }}
          >
            确定重置
          </button>
          <button type="button" className="button" onClick={() => setAsking(false)}>
            取消
          </button>
        </div>
      ) : (
        <div className="actions">
          <button type="button" className="button" onClick={() => setAsking(true)}>
            重置初始待办
          </button>
          <button type="button" className="button" onClick={() => take(qel().workspace.exitDemo())}>
            返回我的工作区
          </button>
        </div>
      )}
    </div>
  );
}
