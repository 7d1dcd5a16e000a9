import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CASES as books } from '../test/answer-cases/books.ts';
import { CASES as expenses } from '../test/answer-cases/expenses.ts';
import { CASES as filingA } from '../test/answer-cases/filing-a.ts';
import { CASES as filingB } from '../test/answer-cases/filing-b.ts';
import { CASES as income } from '../test/answer-cases/income.ts';
import { startMailbox, CASES as workspace } from '../test/answer-cases/workspace.ts';
import { type AnswerCase, answerProblems } from '../test/answer-check.ts';
import { type Demo, openDemo } from '../test/demo.ts';
import { TOOLS } from './tools.ts';

// One demo for all: each group reads what it needs off the books as they stand when its turn comes.
const CASES: AnswerCase[] = [...workspace, ...expenses, ...income, ...filingA, ...filingB, ...books];

// A model that reads pictures, standing in for the application's answer to the server's sampling request.
const readPicture = async () => ({
  role: 'assistant' as const,
  content: { type: 'text' as const, text: '出租车票\n金额 46.00' },
  model: '通义千问 · qwen-vl',
  stopReason: 'endTurn',
});

let demo: Demo;
// A later day for the steps that only open once a year is over.
let nextYear: Demo;
let mailbox: Awaited<ReturnType<typeof startMailbox>>;
// The tool server trusts the fake mailbox's certificate only when it starts after it.
beforeAll(async () => {
  mailbox = await startMailbox();
  [demo, nextYear] = await Promise.all([
    openDemo(mailbox.env, { sample: readPicture }),
    openDemo({}, { today: '2027-02-10' }),
  ]);
});
afterAll(async () => {
  await Promise.all([demo?.close(), nextYear?.close()]);
  await mailbox?.close();
});

describe('tool answers on the demo workspace', () => {
  it('runs every tool', () => {
    const run = new Set(CASES.map((item) => item.tool));
    expect(TOOLS.map((tool) => tool.name).filter((name) => !run.has(name))).toEqual([]);
  });

  it.each(CASES.map((item, index) => [`${item.tool} #${index}`, item] as const))(
    '%s matches its shape',
    async (_, item) => {
      const tool = TOOLS.find((candidate) => candidate.name === item.tool)!;
      const on = item.today ? nextYear : demo;
      const args = typeof item.args === 'function' ? await item.args(on) : (item.args ?? {});
      const meta = typeof item.meta === 'function' ? await item.meta(on) : item.meta;
      const answer = await on.call(item.tool, args, meta);
      expect(answer.isError, answer.text).toBe(false);
      expect(answerProblems(tool, answer.data)).toEqual([]);
    },
  );
});
