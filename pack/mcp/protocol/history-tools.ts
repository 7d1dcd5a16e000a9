/*
 * Exposes the action history as three tools: listing recent actions, planning an undo, and undoing
 * one action. The first two only read the store. A plan's steps carry the keys that the undo tool
 * takes, and they must run in the given order, newest first, because undoOne refuses an action
 * while a newer one touching the same records still stands.
 */
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { navigationTargetShape } from '../lib/answer-shapes.ts';
import { refuse } from '../lib/errors.ts';
import { defineTool } from './framework.ts';
import { Changes, judgeRows, moveBack, planUndo, toRecentAction, undoOne } from './history.ts';

/**
 * Trimming comes before the length check, so a key of spaces alone is refused.
 */
const key = z.string().trim().min(1, '要写操作的 key');

const rowStatusShape = z.enum(['can', 'gone', 'held', 'manual', 'undone', 'skip']);

const recentActionShape = z.object({
  key: z.string(),
  at: z.string(),
  what: z.string(),
  target: z.string().optional(),
  amount: z.string().optional(),
  by: z.enum(['page', 'agent']),
  status: rowStatusShape,
  why: z.string().optional(),
  restoredBy: z.string().optional(),
  undoneAt: z.string().optional(),
  openTarget: navigationTargetShape.optional(),
  resultTarget: navigationTargetShape.optional(),
});

/** A tool call the host makes, or copies it moves out of the workspace, for one row of the plan. */
const undoStepShape = z.union([
  z.object({ row: z.string(), tool: z.string(), args: z.record(z.string(), z.unknown()) }),
  z.object({ row: z.string(), app: z.literal('unfile'), paths: z.array(z.string()) }),
]);

const undoPlanShape = z.object({
  steps: z.array(undoStepShape),
  rows: z.array(recentActionShape),
  /** Chosen actions left out of the plan, with the reason. */
  kept: z.array(z.object({ key: z.string(), what: z.string(), status: rowStatusShape, why: z.string() })),
  effects: z.array(z.string()),
  since: z.string(),
});

export const listRecentActions = defineTool({
  name: 'list_recent_actions',
  title: '看最近的操作',
  description:
    '列出工作区最近可以撤销的操作，新的在前：什么时候、做了什么、哪一笔、金额、是谁做的（助手做的 by 为 agent），以及现在还能不能撤（status：can 能撤，gone 已不在，held 被牵住，manual 撤不了，undone 已撤销，skip 不用撤）。撤销前先读它，再用 undo_recent_actions。',
  input: z.object({ limit: z.number().int().min(1).max(200).default(50) }),
  output: z.object({ rows: z.array(recentActionShape), total: z.number() }),
  readOnly: true,
  run: async ({ limit }, { store }) => {
    const judged = await judgeRows(store);
    // judgeRows answers newest first, so the slice keeps the latest actions. The count of undoable
    // ones covers just these rows, while total covers the whole history.
    const rows = judged.slice(0, limit).map(toRecentAction);
    const can = rows.filter((row) => row.status === 'can').length;
    const text =
      judged.length === 0
        ? '这个工作区还没有办过事。'
        : `最近 ${rows.length} 次操作，其中 ${can} 次现在可以撤。\n${rows
            .map(
              (row) =>
                `${row.key} · ${row.at.slice(0, 16).replace('T', ' ')} · ${row.what}${row.target ? ` · ${row.target}` : ''} · ${row.status}`,
            )
            .join('\n')}`;
    return { text, data: { rows, total: judged.length } };
  },
});

export const planUndoActions = defineTool({
  name: 'plan_undo_actions',
  title: '看撤销会做什么',
  description:
    '给出撤销选中操作的计划：要撤哪几次、按什么顺序、撤了以后工作区是什么样子、哪些撤不了。keys 是要撤的那几次；to 是撤到哪一次为止（它和更晚的都撤）。只读，不改动任何东西。',
  input: z.object({ keys: z.array(key).min(1).max(100).optional(), to: key.optional() }),
  output: undoPlanShape,
  readOnly: true,
  run: async ({ keys, to }, { store, env }) => {
    if (!keys?.length && !to) refuse('没有说要撤哪几次：写 keys 或 to。');
    // Paths are relative to the workspace. A directory or a failing stat counts as absent, which
    // keeps that copy out of the plan's unfile step.
    const exists = async (rel: string) => {
      try {
        return (await stat(path.join(env.workspace, rel))).isFile();
      } catch {
        return false;
      }
    };
    // When both are given, `to` wins and keys are ignored. With history a3, a2, a1 (newest first),
    // `to` a2 chooses a3 and a2.
    const plan = await planUndo(store, to ? { to } : { keys }, exists);
    // A string is the reason there is no plan, such as an unknown key or nothing left to undo.
    if (typeof plan === 'string') refuse(plan);
    const text = `要撤 ${plan.rows.length} 次：${plan.rows.map((row) => row.what).join('、')}。${
      plan.effects.length ? `撤了以后：${plan.effects.join('；')}` : ''
    }`;
    return { text, data: plan };
  },
});

/**
 * Leaves the row's `copies` alone; the plan's unfile step, placed before this one, takes them out.
 */
export const undoAction = defineTool({
  name: 'undo_action',
  title: '撤销一次操作',
  description: '把一次操作改动的记录放回操作之前的样子。只在撤销计划的步骤里用。',
  input: z.object({ key }),
  output: z.object({ key: z.string(), undone: z.boolean() }),
  readOnly: false,
  destructive: true,
  pageOnly: true,
  run: async ({ key: actionKey }, { store, env }) => {
    // One update covers both halves. undoOne goes first because it compares the records with the
    // state the action left, and moveBack may then write a different archivedPath into them.
    const { row, moved } = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const undone = await undoOne(changes, actionKey);
      return { row: undone, moved: await moveBack(changes, undone) };
    });
    // Runs after the update because moveBack uses these files as the source of the copies it
    // places. With force, a file already missing is no error.
    await Promise.all(moved.map((rel) => rm(path.join(env.workspace, rel), { force: true })));
    return { text: `撤销了“${row.what}”。`, data: { key: row.key, undone: true } };
  },
});
