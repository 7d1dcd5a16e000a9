import { companyDay, companyNow } from '../../common/company-clock.ts';
import type { Actor, UndoPlan, UndoPlanStep, UndoResult } from '../../common/tools.ts';
import { messageOf as message } from '../../common/values.ts';
import type { ToolHost } from './tool-host.ts';

export type UndoHost = Pick<ToolHost, 'call'>;
export type Unfile = (paths: string[], meta: { actor: Actor; undoOf: string }) => Promise<unknown>;
export type UndoOptions = { actor?: Actor; unfile: Unfile; today?: Date; shown?: string[] };

export const NO_PLAN_TEXT = '没有可执行的撤销步骤，请重新读取最近的操作。';
export const PLAN_CHANGED_TEXT =
  '最近的操作有了变化，要撤销的和刚才看到的不一样了，这次什么也没有撤销。请重新看一下再撤。';

/** A recorded time (YYYY-MM-DDTHH:MM…) in the user's words: today's as "今天 HH:MM", others with month and day. */
export function whenText(time: string, today: Date = companyNow()): string {
  const clock = time.slice(11, 16);
  if (time.slice(0, 10) === companyDay(today)) return `今天 ${clock}`;
  return `${Number(time.slice(5, 7))} 月 ${Number(time.slice(8, 10))} 日 ${clock}`;
}

function isStep(step: unknown): step is UndoPlanStep {
  if (!step || typeof step !== 'object') return false;
  const { row, tool, app, paths } = step as Record<string, unknown>;
  if (typeof row !== 'string') return false;
  if (typeof tool === 'string') return true;
  return app === 'unfile' && Array.isArray(paths) && paths.every((path) => typeof path === 'string');
}

// A plan that cannot be carried out step by step is refused before anything runs.
function isPlan(data: unknown): data is UndoPlan {
  if (!data || typeof data !== 'object') return false;
  const plan = data as Record<string, unknown>;
  return (
    Array.isArray(plan.steps) &&
    plan.steps.every(isStep) &&
    Array.isArray(plan.rows) &&
    Array.isArray(plan.kept) &&
    Array.isArray(plan.effects) &&
    typeof plan.since === 'string'
  );
}

function sameKeys(planned: unknown[], shown: string[]): boolean {
  return planned.length === shown.length && planned.every((key, index) => key === shown[index]);
}

async function runStep(host: UndoHost, step: UndoPlanStep, actor: Actor, unfile: Unfile): Promise<string | null> {
  try {
    if ('tool' in step) {
      const result = await host.call(step.tool, step.args ?? {}, { actor, undoOf: step.row });
      return result.isError ? result.text : null;
    }
    await unfile(step.paths, { actor, undoOf: step.row });
    return null;
  } catch (error) {
    return message(error);
  }
}

function failureText(plan: UndoPlan, done: string[], failed: { row: string; text: string }, today: Date): string {
  const row = plan.rows.find((candidate) => candidate?.key === failed.row);
  const label =
    typeof row?.at === 'string' && typeof row.what === 'string'
      ? `${whenText(row.at, today)} 那次${row.what}`
      : '有一次';
  const prefix = done.length ? `撤销了 ${done.length} 次；` : '';
  return `${prefix}${label}没撤成：${failed.text}`;
}

function successText(plan: UndoPlan, done: string[], today: Date): string {
  const since = whenText(plan.since, today);
  const kept = plan.kept.filter((entry) => entry.status !== 'skip');
  const keptText = kept.length
    ? `；${kept.length} 次撤不了的留着（${kept.map((entry) => entry.what).join('、')}）`
    : '';
  return `撤销了 ${done.length} 次，回到${/^\d/.test(since) ? ' ' : ''}${since} 之前的样子${keptText}。`;
}

/**
 * Asks the tool server for the undo plan of `args` and carries it out in the plan's order, stopping at the first
 * failure. `args` go to the plan request unchanged, so the run follows the same plan the user was shown; with
 * `shown` (the row keys of the plan the user saw) a plan that has changed since is refused before anything runs.
 */
export async function undoRecent(
  host: UndoHost,
  args: Record<string, unknown>,
  { actor = 'page', unfile, today = companyNow(), shown }: UndoOptions,
): Promise<UndoResult> {
  const answer = await host.call('plan_undo_actions', args, { actor });
  if (answer.isError) return { ok: false, text: answer.text, effects: [], done: [], failed: null, plan: null };
  if (!isPlan(answer.data)) return { ok: false, text: NO_PLAN_TEXT, effects: [], done: [], failed: null, plan: null };
  const plan = answer.data;
  if (
    shown &&
    !sameKeys(
      plan.rows.map((row) => row?.key),
      shown,
    )
  ) {
    return { ok: false, text: PLAN_CHANGED_TEXT, effects: [], done: [], failed: null, plan };
  }

  const lastStepOf = new Map(plan.steps.map((step, index) => [step.row, index]));
  const done: string[] = [];
  for (const [index, step] of plan.steps.entries()) {
    const failure = await runStep(host, step, actor, unfile);
    if (failure !== null) {
      const failed = { row: step.row, text: failure };
      return { ok: false, text: failureText(plan, done, failed, today), effects: [], done, failed, plan };
    }
    if (lastStepOf.get(step.row) === index) done.push(step.row);
  }
  return { ok: true, text: successText(plan, done, today), effects: plan.effects, done, failed: null, plan };
}
