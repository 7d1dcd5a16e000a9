import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { argumentProblem } from './framework.ts';

const input = z.object({
  rule: z.string(),
  limit: z.number().int().min(1).max(50).optional(),
  share: z.number().gt(0).optional(),
  note: z.string().max(5).optional(),
  ids: z.array(z.string()).min(1).optional(),
  kind: z.enum(['a', 'b']).optional(),
});

const problemOf = (args: unknown) => {
  const parsed = input.strict().safeParse(args);
  if (parsed.success) throw new Error('expected a refusal');
  return argumentProblem(parsed.error, args);
};

describe('argument refusals say what is wrong with the value given, in Chinese', () => {
  it.each([
    [{}, '参数不对：rule 没有填，这一步没有执行。'],
    [{ rule: 5 }, '参数不对：rule的类型不对：写的是整数，应当是文字，这一步没有执行。'],
    [{ rule: null }, '参数不对：rule的类型不对：写的是 null，应当是文字，这一步没有执行。'],
    [{ rule: 'x', limit: '3' }, '参数不对：limit的类型不对：写的是文字，应当是数字，这一步没有执行。'],
    [{ rule: 'x', limit: 0 }, '参数不对：limit 不能小于 1，这一步没有执行。'],
    [{ rule: 'x', limit: 51 }, '参数不对：limit 不能大于 50，这一步没有执行。'],
    [{ rule: 'x', share: 0 }, '参数不对：share 要大于 0，这一步没有执行。'],
    [{ rule: 'x', note: '一二三四五六' }, '参数不对：note 最多只能写 5 个字，这一步没有执行。'],
    [{ rule: 'x', ids: [] }, '参数不对：ids 至少要有 1 项，这一步没有执行。'],
    [{ rule: 'x', kind: 'c' }, '参数不对：kind 只能是 "a"、"b" 中的一个，这一步没有执行。'],
    [{ rule: 'x', extra: 1 }, '参数不对：参数 不认识这些字段：extra，这一步没有执行。'],
  ])('%j', (args, sentence) => {
    const text = problemOf(args);
    expect(text).toBe(sentence);
    // No word of the validation library's English gets through.
    expect(text.replace(/"[ab]"|rule|limit|share|note|ids|kind|extra|null/g, '')).not.toMatch(/[A-Za-z]/);
  });
});
