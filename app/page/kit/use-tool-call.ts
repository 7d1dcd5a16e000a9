import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ToolName, ToolReply } from '../../common/tool-answers.ts';
import { messageOf, qel } from './bridge.ts';

export type ToolCallState<N extends ToolName> = {
  loading: boolean;
  result: ToolReply<N> | null;
  error: string | null;
  reload: () => void;
};

/** One tool's answer for a page; only the newest call counts. */
export function useToolCall<N extends ToolName>(tool: N, args: Record<string, unknown> = {}): ToolCallState<N> {
  const json = JSON.stringify(args);
  const [answer, setAnswer] = useState<Omit<ToolCallState<N>, 'reload'>>({ loading: true, result: null, error: null });
  const [asked, setAsked] = useState(0);
  const reload = useCallback(() => setAsked((n) => n + 1), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `asked` is the reload trigger
  useEffect(() => {
    let current = true;
    setAnswer((before) => ({ ...before, loading: true }));
    qel()
      .tools.call(tool, JSON.parse(json))
      .then(
        (result) => current && setAnswer({ loading: false, result, error: null }),
        (error: unknown) => current && setAnswer({ loading: false, result: null, error: messageOf(error) }),
      );
    return () => {
      current = false;
    };
  }, [tool, json, asked]);

  return useMemo(() => ({ ...answer, reload }), [answer, reload]);
}
