import { listedCandidate, listedExpense } from '../../test-support/answers.fixture.ts';
import { splitStatementLines } from './statement-split.ts';

const statement = (text: string) => listedCandidate('账单', { extractedText: text, supplementOnly: true });

test.each([
  ['2024/5/3 咖啡店 ¥35.00', { date: '2024-5-3', title: '咖啡店', amountFen: 3500 }],
  ['-128.50', { date: '2026-05-10', title: '-128.50', amountFen: 12850 }],
  ['2024.12.01 便利店 −￥8.80', { date: '2024-12-01', title: '便利店', amountFen: 880 }],
  ['打车 - ¥23.40', { date: '2026-05-10', title: '打车', amountFen: 2340 }],
])('%s makes one line', (text, expected) => {
  const [line, ...rest] = splitStatementLines(statement(text), []);
  expect(rest).toEqual([]);
  expect(line).toMatchObject({ ...expected, duplicateOf: null });
  expect(line.title).not.toMatch(/[-−¥￥]$/);
});

test.each(['咖啡 35', '咖啡 35.5', '0.00', '合计'])('%s makes no line', (text) => {
  expect(splitStatementLines(statement(text), [])).toEqual([]);
});

test('two lines of one recorded amount are both its duplicates, and ids count the found lines', () => {
  const booked = listedExpense('r1', { amount: '35.00', title: '咖啡' });
  const lines = splitStatementLines(
    statement('账单明细\n2024-05-03 咖啡店 35.00\n\n2024-05-04 咖啡店 35.00\n2024-05-05 书店 60.00'),
    [listedExpense('r0', { amount: '99.00' }), booked],
  );
  expect(lines.map((line) => line.duplicateOf?.id ?? null)).toEqual(['r1', 'r1', null]);
  expect(lines.map((line) => line.id)).toEqual(['2024-05-03-3500-0', '2024-05-04-3500-1', '2024-05-05-6000-2']);
});
