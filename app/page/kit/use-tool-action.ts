import { useCallback, useState } from 'react';
import type { ToolName } from '../../common/tool-answers.ts';
import { messageOf } from './bridge.ts';
import { callTool, type ToolAnswered } from './call-tool.ts';
import type { NoticeKind } from './notice.tsx';

export type ActionNotice = { kind: NoticeKind; text: string };

/**
 * One write at a time with its notice: the tool's own sentence on success unless `then` says otherwise,
 * the refusal or failure as a danger notice. `run` gives the answer, or null when the call did not go through.
 */
export function useToolAction<T extends ActionNotice = ActionNotice>() {
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<T | ActionNotice | null>(null);
  const run = useCallback(
    async <N extends ToolName>(
      name: N,
      args: Record<string, unknown>,
      then?: (answer: ToolAnswered<N>) => T | ActionNotice | undefined,
    ): Promise<ToolAnswered<N> | null> => {
      setBusy(true);
      setNotice(null);
      try {
        const answer = await callTool(name, args);
        setNotice(then?.(answer) ?? { kind: 'success', text: answer.text });
        return answer;
      } catch (error) {
        setNotice({ kind: 'danger', text: messageOf(error) });
        return null;
      } finally {
        setBusy(false);
      }
    },
    [],
  );
  return { busy, notice, setNotice, run };
}
