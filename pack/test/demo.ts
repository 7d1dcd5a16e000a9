import { rm } from 'node:fs/promises';
import path from 'node:path';
import { buildDemoWorkspace, DEMO_NAME } from '../demo/workspace.ts';
import { readBooks } from './books.ts';
import {
  type CallAnswer,
  type Connected,
  type ConnectOptions,
  callTool,
  connectServer,
  tempWorkspace,
} from './connect.ts';

export const DEMO_TODAY = '2026-05-20';

export type Demo = {
  workspace: string;
  server: Connected;
  call: (name: string, args?: Record<string, unknown>, meta?: Record<string, unknown>) => Promise<CallAnswer>;
  /** Every kind of the books, to show that a refused call changed nothing. */
  store: () => Promise<Record<string, unknown>>;
  /** Runs the undo plan of the newest action that can still be undone, step by step, as the host does. */
  undoLatest: () => Promise<void>;
  close: () => Promise<void>;
};

export type DemoOptions = { today?: string; sample?: ConnectOptions['sample'] };

/** The demo company built into a temporary folder, with a tool server over stdio on it. */
export async function openDemo(
  env: Record<string, string> = {},
  { today = DEMO_TODAY, sample }: DemoOptions = {},
): Promise<Demo> {
  const root = await tempWorkspace();
  const workspace = path.join(root.dir, DEMO_NAME);
  await buildDemoWorkspace(workspace, { today });
  const server = await connectServer({ workspace, env: { QEL_TODAY: today, ...env }, sample });
  const call = (name: string, args: Record<string, unknown> = {}, meta: Record<string, unknown> = { actor: 'page' }) =>
    callTool(server.client, name, args, meta);
  const store = async () => readBooks(workspace);
  const undoLatest = async () => {
    const rows = (await call('list_recent_actions', { limit: 200 })).data!.rows as { key: string; status: string }[];
    const latest = rows.find((row) => row.status === 'can');
    if (!latest) throw new Error('nothing left to undo');
    const plan = await call('plan_undo_actions', { keys: [latest.key] });
    if (plan.isError) throw new Error(plan.text);
    type Step = { row: string; tool?: string; args?: Record<string, unknown>; paths?: string[] };
    for (const step of plan.data!.steps as Step[]) {
      const meta = { actor: 'page', undoOf: step.row };
      // The host moves unfiled copies to the trash; here they are simply deleted.
      if (step.paths) {
        for (const rel of step.paths) await rm(path.join(workspace, rel));
        const noted = await call('note_documents_unfiled', { paths: step.paths }, meta);
        if (noted.isError) throw new Error(noted.text);
        continue;
      }
      const done = await call(step.tool!, step.args, meta);
      if (done.isError) throw new Error(done.text);
    }
  };
  return {
    workspace,
    server,
    call,
    store,
    undoLatest,
    close: async () => {
      await server.close();
      await root.remove();
    },
  };
}
