import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CASES as expenses } from '../test/answer-cases/expenses.ts';
import { CASES as filingA } from '../test/answer-cases/filing-a.ts';
import { CASES as filingB } from '../test/answer-cases/filing-b.ts';
import { CASES as income } from '../test/answer-cases/income.ts';
import { CASES as workspace } from '../test/answer-cases/workspace.ts';
import { type AnswerCase, answerProblems } from '../test/answer-check.ts';
import { type Demo, openDemo } from '../test/demo.ts';
import { TOOLS } from './tools.ts';

// One demo for all: each group reads what it needs off the books as they stand when its turn comes.
const CASES: AnswerCase[] = [...workspace, ...expenses, ...income, ...filingA, ...filingB];

let demo: Demo;
beforeAll(async () => {
  demo = await openDemo();
});
afterAll(() => demo.close());

describe('tool answers on the demo workspace', () => {
  it('runs every tool', () => {
    const run = new Set(CASES.map((item) => item.tool));
    expect(TOOLS.map((tool) => tool.name).filter((name) => !run.has(name))).toEqual([]);
  });

  it.each(CASES.map((item, index) => [`${item.tool} #${index}`, item] as const))(
    '%s matches its shape',
    async (_, item) => {
      const tool = TOOLS.find((candidate) => candidate.name === item.tool)!;
      const args = typeof item.args === 'function' ? await item.args(demo) : (item.args ?? {});
      const answer = await demo.call(item.tool, args, item.meta);
      expect(answer.isError, answer.text).toBe(false);
      expect(answerProblems(tool, answer.data)).toEqual([]);
    },
  );
});
