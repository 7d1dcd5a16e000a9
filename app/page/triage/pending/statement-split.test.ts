/*
 * Checks how readStatement turns recognised text into payments: which lines count, what date,
 * title and amount they get, when the whole text is one receipt, and how booked records are
 * matched. Texts go in through two builders, and the flag supplementOnly is what matters between
 * them: when it is true the reading stays a bill whatever closing lines it holds.
 */
import { listedCandidate, listedExpense } from '../../test-support/answers.fixture.ts';
import { readStatement } from './statement-split.ts';

const statement = (text: string) => listedCandidate('账单', { extractedText: text, supplementOnly: true });
const picture = (text: string) => listedCandidate('照片', { extractedText: text, supplementOnly: false });

// A line without a date takes the one suggested for the candidate, here 2026-05-10. Without
// merchant words the title falls back to the first 18 characters of the line, so -128.50 is its
// own title. The minus never reaches the amount, which is 12850.
test.each([
  ['2024/5/3 咖啡店 ¥35.00', { date: '2024-5-3', title: '咖啡店', amountFen: 3500 }],
  ['-128.50', { date: '2026-05-10', title: '-128.50', amountFen: 12850 }],
  ['2024.12.01 便利店 −￥8.80', { date: '2024-12-01', title: '便利店', amountFen: 880 }],
  ['打车 - ¥23.40', { date: '2026-05-10', title: '打车', amountFen: 2340 }],
])('%s makes one line', (text, expected) => {
  const [line, ...rest] = readStatement(statement(text), []).lines;
  expect(rest).toEqual([]);
  expect(line).toMatchObject({ ...expected, duplicateOf: null });
  expect(line.title).not.toMatch(/[-−¥￥]$/);
});

// An amount needs exactly two decimals, which rules out 35 and 35.5; 0.00 is parsed but must be
// above zero.
test.each(['咖啡 35', '咖啡 35.5', '0.00', '合计'])('%s makes no line', (text) => {
  expect(readStatement(statement(text), []).lines).toEqual([]);
});

/**
 * The 日期 line has no amount with two decimals, so it is passed over before dated lines are counted
 * and cannot turn the receipt into a bill.
 */
const shopReceipt = [
  '杭州好邻居便利店',
  '日期 2026-12-20 09:12',
  '农夫山泉 550ml 2.50',
  '得力 A4 复印纸 1 包 66.00',
  '中性笔 12 支 30.00',
  '合计 ¥98.50',
  '微信支付 ¥98.50',
  '谢谢惠顾',
].join('\n');

// Labels must match a closing pattern from end to end, so 支付宝支付 closes a receipt while 支付宝转账 张三 is
// a payment. A discount is dropped like a total: the cash receipt keeps 3600 and 1800, which add
// up to 5400 and not to the 5000 paid.
test.each([
  ['a shop receipt with its total and payment', picture(shopReceipt), 'receipt', [250, 6600, 3000]],
  [
    'a shop receipt as the picture reader gives it, the yuan sign read as Y',
    picture(
      '东坡快印\n日期 2026-12-20 15:42\n打印 A4 45.00\n打印 A3 32.50\n快印 A2 21.00\n合计 Y98.50\n微信支付 Y 98.50',
    ),
    'receipt',
    [4500, 3250, 2100],
  ],
  [
    'a paid-in-cash receipt with change and a discount',
    picture('咖啡 2 杯 36.00\n蛋糕 18.00\n优惠 -4.00\n合计(3件) ¥50.00\n实收现金 ¥100.00\n找零 ¥50.00'),
    'receipt',
    [3600, 1800],
  ],
  ['colons and an amount label', picture('面条 22.00\n应付金额：22.00\n支付宝支付：22.00'), 'receipt', [2200]],
  [
    'a bill screenshot whose total closes the list',
    picture('2026-12-03 滴滴出行 -36.50\n2026-12-08 滴滴出行 -18.00\n本月合计 ¥54.50'),
    'bill',
    [3650, 1800],
  ],
  [
    'a transaction list is several payments even with its payment lines',
    statement('账单明细\n微信支付 12.00\n2026-12-03 书店 60.00\n总计 72.00'),
    'bill',
    [6000],
  ],
  [
    'a payee named after a payment service is still a payment',
    picture('2026-12-03 支付宝转账 张三 -100.00\n2026-12-04 微信红包 李四 -20.00'),
    'bill',
    [10000, 2000],
  ],
  [
    'a receipt with neither total nor payment line stays a list',
    picture('咖啡 18.00\n蛋糕 12.00'),
    'bill',
    [1800, 1200],
  ],
])('%s', (_name, candidate, kind, amounts) => {
  const reading = readStatement(candidate, []);
  expect(reading.kind).toBe(kind);
  expect(reading.lines.map((line) => line.amountFen)).toEqual(amounts);
});

test('two lines of one recorded amount are both its duplicates, and ids count the found lines', () => {
  const booked = listedExpense('r1', { amount: '35.00', title: '咖啡' });
  const { lines } = readStatement(
    statement('账单明细\n2024-05-03 咖啡店 35.00\n\n2024-05-04 咖啡店 35.00\n2024-05-05 书店 60.00'),
    [listedExpense('r0', { amount: '99.00' }), booked],
  );
  // A match does not use the record up: both lines of 3500 fen find r1, and r0 at 99.00 is passed
  // over.
  expect(lines.map((line) => line.duplicateOf?.id ?? null)).toEqual(['r1', 'r1', null]);
  // The last part is the index among the kept lines, so the heading and the blank line leave no
  // gap, and ids stay distinct when date and amount repeat.
  expect(lines.map((line) => line.id)).toEqual(['2024-05-03-3500-0', '2024-05-04-3500-1', '2024-05-05-6000-2']);
});
