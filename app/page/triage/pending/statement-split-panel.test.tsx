/*
 * Renders the split strip from fixture candidates and checks when it appears: for a bill of two or
 * more payments, or for a supplement even when no line was read. The reading behind it is the real
 * one, not a mock, so a change to the text patterns can fail these tests too.
 */
import { render, screen } from '@testing-library/react';
import { listedCandidate, listedExpense } from '../../test-support/answers.fixture.ts';
import { installFakeQel } from '../../test-support/fake-qel.ts';
import { StatementSplitPanel } from './statement-split-panel.tsx';

beforeEach(() => {
  installFakeQel();
});

const bill = (text: string, supplementOnly = false) => listedCandidate('账单', { extractedText: text, supplementOnly });

test('a bill splits into lines with a booked amount set apart, and offers no ticks', () => {
  render(
    <StatementSplitPanel
      candidate={bill('2024/5/3 咖啡店 ¥35.00\n2024/5/4 书店 ¥60.00\n本月合计 ¥95.00')}
      existingRecords={[listedExpense('r1', { amount: '35.00', title: '咖啡' })]}
    />,
  );
  // The text has three amounts, but 本月合计 is a closing line, so 2 are counted; the two dated lines
  // keep it a bill in spite of that total.
  expect(screen.getByText('账单长截图自动拆单去重（识别 2 笔，自动跳过 1 笔已入账重复项）')).toBeInTheDocument();
  expect(screen.getByText('已匹配「咖啡」· 自动跳过防重')).toBeInTheDocument();
  expect(screen.getByText('2024-5-4 · 书店')).toBeInTheDocument();
  expect(screen.queryByRole('checkbox')).toBeNull();
});

test('a shop receipt with its total and payment lines is one voucher: no split is shown', () => {
  const receipt = bill('矿泉水 2.50\n复印纸 66.00\n中性笔 30.00\n合计 ¥98.50\n微信支付 ¥98.50');
  const { container } = render(<StatementSplitPanel candidate={receipt} existingRecords={[]} />);
  expect(container).toBeEmptyDOMElement();
});

test('one line of an ordinary voucher shows nothing; a supplement without lines shows the caption', () => {
  const { container, rerender } = render(<StatementSplitPanel candidate={bill('咖啡店 35.00')} existingRecords={[]} />);
  expect(container).toBeEmptyDOMElement();
  // 本月合计 carries no amount, so no line is read, and supplementOnly alone gets the candidate past
  // the early return.
  rerender(<StatementSplitPanel candidate={bill('本月合计', true)} existingRecords={[]} />);
  expect(screen.getByText(/识别为多笔汇总交易截图/)).toBeInTheDocument();
});
