import { render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { listedCandidate, listedExpense } from '../../test-support/answers.fixture.ts';
import { installFakeQel } from '../../test-support/fake-qel.ts';
import { StatementSplitPanel } from './statement-split-panel.tsx';

beforeEach(() => {
  installFakeQel();
});

const bill = (text: string, supplementOnly = false) => listedCandidate('账单', { extractedText: text, supplementOnly });

test('a bill splits into lines, a booked amount is skipped and cannot be ticked, the others tick again', async () => {
  render(
    <StatementSplitPanel
      candidate={bill('2024/5/3 咖啡店 ¥35.00\n2024/5/4 书店 ¥60.00')}
      existingRecords={[listedExpense('r1', { amount: '35.00', title: '咖啡' })]}
    />,
  );
  expect(screen.getByText('账单长截图自动拆单去重（识别 2 笔，自动跳过 1 笔已入账重复项）')).toBeInTheDocument();
  expect(screen.getByText('已匹配「咖啡」· 自动跳过防重')).toBeInTheDocument();
  const duplicate = screen.getByRole('checkbox', { name: '第 1 笔' });
  expect(duplicate).toBeDisabled();
  expect(duplicate).not.toBeChecked();
  const other = screen.getByRole('checkbox', { name: '第 2 笔' });
  expect(other).toBeChecked();
  await userEvent.click(other);
  expect(other).not.toBeChecked();
  await userEvent.click(other);
  expect(other).toBeChecked();
  expect(screen.getByText('2024-5-4 · 书店')).toBeInTheDocument();
});

test('one line of an ordinary voucher shows nothing; a supplement without lines shows the caption', () => {
  const { container, rerender } = render(<StatementSplitPanel candidate={bill('咖啡店 35.00')} existingRecords={[]} />);
  expect(container).toBeEmptyDOMElement();
  rerender(<StatementSplitPanel candidate={bill('本月合计', true)} existingRecords={[]} />);
  expect(screen.getByText(/识别为多笔汇总交易截图/)).toBeInTheDocument();
});
