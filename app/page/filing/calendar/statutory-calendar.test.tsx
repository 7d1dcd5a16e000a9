/*
 * Drives the year calendar over a faked tool bridge that serves a list and accepts marks. The fake
 * list does not change when something is marked, so the cases judge a mark by the recorded calls
 * and by the number of list reads, not by a row switching state. Handlers are replaced in mid-test
 * to hold a call open or refuse it. Between them the cases cover single marks, batches that finish
 * or stop, and a failed first read.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ToolReply } from '../../../common/tool-answers.ts';
import { deferred, installFakeQel, toolError, toolResult } from '../../test-support/fake-qel.ts';
import { statutorySentinel as item, sentinelList } from '../base/filing-answers.fixture.ts';
import { StatutoryCalendar } from './statutory-calendar.tsx';
import type { StatutorySentinel } from './statutory-sentinels.ts';

const list = (items: StatutorySentinel[]) => sentinelList(items);
const marked = (id = 'a') => toolResult('mark_statutory_sentinel', { id, status: 'done' });

/**
 * Chosen around the batch limit: a and c are pending at 40 and 16 days past, b is just as late but
 * done, and d at 15 days is not yet long overdue. The batch therefore holds exactly a and c.
 */
const ITEMS = [item('a', 'pending', -40), item('b', 'done', -40), item('c', 'pending', -16), item('d', 'pending', -15)];

function server(items = ITEMS) {
  const fake = installFakeQel();
  fake.tool('list_statutory_sentinels', () => toolResult('list_statutory_sentinels', list(items)));
  fake.tool('mark_statutory_sentinel', () => marked());
  return fake;
}

/**
 * Keeps the calls in the order they were made, which the batch test relies on.
 */
const marks = (fake: ReturnType<typeof installFakeQel>) =>
  fake.toolCalls.filter((call) => call.name === 'mark_statutory_sentinel').map((call) => call.args);
const reads = (fake: ReturnType<typeof installFakeQel>) =>
  fake.toolCalls.filter((call) => call.name === 'list_statutory_sentinels').length;
/**
 * Limits queries to one row, since the same button labels occur in several rows.
 */
const row = (id: string) => within(screen.getByRole('listitem', { name: `事项 ${id}` }));

it('shows the year, the batch bar of the long-overdue items and each row by its state', async () => {
  server();
  render(<StatutoryCalendar year={2026} />);
  expect(screen.getByText('正在读取 2026 全年法定合规日历…')).toBeInTheDocument();
  expect(await screen.findByText('2026 全年全税种防漏报日历')).toBeInTheDocument();
  expect(screen.getByText('已完成 1 / 4 项（不阻塞季度三表生成与导出）')).toBeInTheDocument();
  expect(screen.getByText(/^有 2 项过往月份待核/)).toBeInTheDocument();
  // A settled row has a single button, labelled with its state, in place of the two marking
  // buttons.
  expect(
    row('b')
      .getAllByRole('button')
      .map((button) => button.textContent),
  ).toEqual(['已办']);
  expect(row('d').getByRole('button', { name: '免办' })).toBeInTheDocument();
});

it('has no batch bar without long-overdue items', async () => {
  // Neither item qualifies: one is pending but only 15 days past, the other is 90 days past but
  // exempt.
  server([item('d', 'pending', -15), item('e', 'exempt', -90)]);
  render(<StatutoryCalendar year={2026} />);
  await screen.findByText('2026 全年全税种防漏报日历');
  expect(screen.queryByRole('button', { name: '批量标已办' })).toBeNull();
});

it('disables only the row whose own mark runs, and reloads after it', async () => {
  const fake = server();
  render(<StatutoryCalendar year={2026} />);
  await screen.findByText('2026 全年全税种防漏报日历');
  // The held promise keeps the mark running, so the disabled state can be inspected before the
  // reply is released.
  const held = deferred<ToolReply<'mark_statutory_sentinel'>>();
  fake.tool('mark_statutory_sentinel', () => held.promise);
  fireEvent.click(row('a').getByRole('button', { name: '标记已办' }));
  expect(row('a').getByRole('button', { name: '标记已办' })).toBeDisabled();
  expect(row('a').getByRole('button', { name: '免办' })).toBeDisabled();
  expect(row('c').getByRole('button', { name: '标记已办' })).toBeEnabled();
  // Being busy is tied to the id of the marked item, so the other rows remain usable.
  expect(row('b').getByRole('button', { name: '已办' })).toBeEnabled();
  await act(async () => held.resolve(marked()));
  expect(marks(fake)).toEqual([{ id: 'a', status: 'done' }]);
  // One read comes from mounting and one from the reload after the mark.
  expect(reads(fake)).toBe(2);
  // The button is back under its old label because the fake still lists the item as pending.
  expect(row('a').getByRole('button', { name: '标记已办' })).toBeEnabled();
});

it('marks the long-overdue items in list order, and a stopped batch reloads and says how many were marked', async () => {
  const fake = server();
  render(<StatutoryCalendar year={2026} />);
  await screen.findByText('2026 全年全税种防漏报日历');
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '未核定 · 批量标免办 (2)' }));
  });
  expect(marks(fake)).toEqual([
    { id: 'a', status: 'exempt', note: '尚未核定个税扣缴税种，历史月份批量标免办' },
    { id: 'c', status: 'exempt', note: '尚未核定个税扣缴税种，历史月份批量标免办' },
  ]);
  expect(reads(fake)).toBe(2);

  // Item a is accepted and c refused, so the batch stops after one success.
  fake.tool('mark_statutory_sentinel', ({ id }) => (id === 'c' ? toolError('这一项已经锁定。') : marked(String(id))));
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '批量标已办' }));
  });
  // The first two recorded marks belong to the exempt batch above and are skipped.
  expect(marks(fake).slice(2)).toEqual([
    { id: 'a', status: 'done', note: '历史月份批量归档' },
    { id: 'c', status: 'done', note: '历史月份批量归档' },
  ]);
  // The stopped batch reloads as well: mounting, the first batch and this one make three reads.
  expect(reads(fake)).toBe(3);
  expect(screen.getByRole('alert')).toHaveTextContent('已标记 1 项后停下：这一项已经锁定。');
  expect(screen.getByRole('button', { name: '批量标已办' })).toBeEnabled();
});

it('shows a refused mark, and a failed read with a retry', async () => {
  const fake = installFakeQel();
  fake.tool('list_statutory_sentinels', () => toolError('日历读不出来。'));
  render(<StatutoryCalendar year={2027} />);
  expect(await screen.findByRole('alert')).toHaveTextContent('日历读不出来。');
  expect(screen.queryByText('正在读取 2027 全年法定合规日历…')).toBeNull();

  fake.tool('list_statutory_sentinels', () => toolResult('list_statutory_sentinels', list(ITEMS)));
  fake.tool('mark_statutory_sentinel', () => toolError('这一项不能改。'));
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '重新读取' }));
  });
  // The heading takes its year from the answer, which says 2026, not from the 2027 passed as a
  // prop.
  await screen.findByText('2026 全年全税种防漏报日历');
  await act(async () => {
    fireEvent.click(row('d').getByRole('button', { name: '免办' }));
  });
  // The refusal is still shown after the reload that follows it, because a successful read clears
  // only the read error.
  expect(screen.getByRole('alert')).toHaveTextContent('这一项不能改。');
});
