import type { AnswerCase } from '../answer-check.ts';

export const CASES: AnswerCase[] = [];
