/*
 * Drives the whole fill view by clicks and typing, then checks what the screen shows and what
 * reaches the callbacks. Harness plays the parent and holds the fills and the memory in real
 * state, because the view takes both from outside; renderFill mounts it and hands back the mocks
 * with a reader for the latest state. The vouchers come from needing, and rows are found by the
 * accessible names of their checkboxes and buttons. The onConfirm mock books nothing, so a test
 * that needs the effects of a finished booking has to call the callback it was given.
 */
import { act, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import { MainAreaContext } from '../../../kit/use-scroll-restore.ts';
import { type CandidatePatch, listedCandidate } from '../../../test-support/answers.fixture.ts';
import { installFakeQel } from '../../../test-support/fake-qel.ts';
import type { FillState, FillStates } from '../base/confirm-items.ts';
import { emptyMeal, updateMeal } from '../base/meal-rules.ts';
import { FillView, type FillViewProps } from './fill-view.tsx';
import type { MealMemory } from './meal-section.ts';
import { mergeFillPatches } from './pending-handle.ts';
import { applyAgentRowFill } from './pending-row-fill.ts';

beforeEach(() => {
  installFakeQel();
});

/**
 * The id entertainment has to stay exactly this, because the category row compares against it to
 * decide whether to ask for a purpose.
 */
const categories = [
  { id: 'office', label: '办公费' },
  { id: 'entertainment', label: '业务招待' },
];
/**
 * The suggestion is written after the patch and merged from three layers, so a test that passes
 * one suggestion field adds to the fixture's suggestion instead of replacing it. The name doubles
 * as the counterparty unless the patch sets another.
 */
const needing = (name: string, need: VoucherCandidate['need'][number], patch: CandidatePatch = {}) =>
  listedCandidate(name, {
    ready: false,
    need: [need],
    ...patch,
    suggestion: { ...listedCandidate(name).suggestion, counterparty: name, ...patch.suggestion },
  });

type Exposed = { fills: FillStates; memory: MealMemory; setFills: FillViewProps['setFills'] };

/**
 * The patch is spread last, so a test can replace any default prop below, callbacks included. The
 * meta object is replaced whole, which is why a test that changes the company repeats the rest of
 * it.
 */
function Harness({
  expose,
  initial = {},
  ...patch
}: Partial<FillViewProps> & { expose: (seen: Exposed) => void; initial?: FillStates }) {
  const [fills, setFills] = useState<FillStates>(initial);
  const [memory, setMemory] = useState<MealMemory>({ guests: [], reasons: [] });
  // Runs on each render, so the test sees the state that belongs to the screen it is looking at.
  expose({ fills, memory, setFills });
  return (
    <FillView
      items={[]}
      initialSelected={null}
      byPeriod={false}
      remembered={{ guests: [], reasons: [] }}
      fills={fills}
      setFills={setFills}
      memory={memory}
      setMemory={setMemory}
      meta={{
        categories,
        payers: [],
        company: { name: '上海某某科技有限公司', creditCode: null },
        notes: { entertainment: [] },
        citations: {},
        foreignCheck: null,
        rateFailed: false,
      }}
      last={{ payment: 'company', payer: '' }}
      busy={false}
      status={null}
      renderVoucher={(c) => <p>原件：{c.path}</p>}
      renderAttach={() => <p>并入面板</p>}
      onConfirm={vi.fn()}
      onExclude={vi.fn()}
      onReview={vi.fn()}
      onAsk={vi.fn()}
      {...patch}
    />
  );
}

/**
 * The mocks are created here and returned with the patch applied, so an override passed by a test
 * is also the one it gets back.
 */
function renderFill(items: VoucherCandidate[], patch: Partial<FillViewProps> & { initial?: FillStates } = {}) {
  const seen: { current: Exposed | null } = { current: null };
  const props = { onConfirm: vi.fn(), onAsk: vi.fn(), onExclude: vi.fn(), ...patch };
  render(
    <Harness
      items={items}
      {...props}
      expose={(value) => {
        seen.current = value;
      }}
    />,
  );
  // A function rather than a value: the fills change with each render, and a copy taken at mount
  // would stay at the initial state.
  return { ...props, seen: () => seen.current as Exposed };
}

const box = (name: string | RegExp) => screen.getByRole('checkbox', { name }) as HTMLInputElement;
/**
 * The anchor matters, because the note at the top of the view also contains "没填的" and a section
 * head can contain "都填好了", both in mid-text. The three openings are the three wordings the hint
 * can have.
 */
const footHint = () => screen.getByText(/^(没勾的|没填的|都填好了)/).textContent;

test('an assisted category row is ticked and badged; another category drops the badge, the purpose keeps it', async () => {
  const shop = needing('文具店', 'category');
  const bar = needing('茶室', 'category');
  const { seen } = renderFill([shop, bar]);
  // Reads the fills at the moment of the call and merges the patch through a functional update.
  // The act wrapper lets the rows redraw before the next assertion.
  const assistant = (rows: unknown[]) =>
    act(() => {
      const result = applyAgentRowFill([shop, bar], { rows }, { fills: seen().fills, categories });
      seen().setFills((before) => mergeFillPatches(before, result.patch));
    });
  // One row names its category by id and the other by label; both have to land on a known
  // category.
  await assistant([
    { path: shop.path, category: 'office' },
    { path: bar.path, category: '业务招待' },
  ]);
  // Assertions are scoped to a single list item, because the badge text can stand in both rows at
  // once.
  const shopRow = screen.getByRole('checkbox', { name: '一起计入：文具店' }).closest('li') as HTMLElement;
  const barRow = screen.getByRole('checkbox', { name: '一起计入：茶室' }).closest('li') as HTMLElement;
  expect(box('一起计入：文具店').checked).toBe(true);
  expect(within(shopRow).getByText('AI 生成 · 待核对')).toBeInTheDocument();
  // Entertainment waits for its purpose: unticked, and no error before a placeholder is typed.
  expect(box('一起计入：茶室')).toBeDisabled();
  expect(box('一起计入：茶室').checked).toBe(false);
  expect(within(barRow).queryByText('把【】标出的地方换成实际的内容')).toBeNull();

  const purpose = within(barRow).getByLabelText(/用途说明/);
  // The brackets mark a part still to be replaced, so this purpose raises the placeholder error.
  await userEvent.type(purpose, '招待【客户】');
  expect(within(barRow).getByText('把【】标出的地方换成实际的内容')).toBeInTheDocument();
  await userEvent.clear(purpose);
  // The finished purpose completes the row, which becomes ticked with no click on the box. The
  // badge stays because a purpose patch leaves the mark alone.
  await userEvent.type(purpose, '招待华星科技，谈合同');
  expect(box('一起计入：茶室').checked).toBe(true);
  expect(within(barRow).getByText('AI 生成 · 待核对')).toBeInTheDocument();

  // Going to another category and back ends on the very value the assistant had chosen. The badge
  // is still gone, so it follows who made the last choice and not what the value is.
  await userEvent.selectOptions(within(shopRow).getByLabelText('分类'), 'entertainment');
  await userEvent.selectOptions(within(shopRow).getByLabelText('分类'), 'office');
  expect(within(shopRow).queryByText('AI 生成 · 待核对')).toBeNull();
  expect(box('一起计入：文具店').checked).toBe(true);
});

test('an amount row takes a full-width comma, and 0 or three decimals show the number error', async () => {
  const onConfirm = vi.fn();
  renderFill([needing('打车', 'amount')], { onConfirm });
  const input = screen.getByLabelText('金额（元）');
  // 0 fails for not being above zero and 12.345 for its third decimal. Both leave the row
  // unfilled, so its box cannot show as ticked.
  for (const bad of ['0', '12.345']) {
    await userEvent.clear(input);
    await userEvent.type(input, bad);
    expect(screen.getByText('要是大于 0 的数字，最多两位小数')).toBeInTheDocument();
    expect(box('一起计入：打车').checked).toBe(false);
  }
  await userEvent.clear(input);
  // The full-width comma is taken as a thousands separator: the text becomes 1234.50 in the item
  // and 123450 fen in the total.
  await userEvent.type(input, '1，234.50');
  expect(screen.queryByText('要是大于 0 的数字，最多两位小数')).toBeNull();
  expect(screen.getByText('合计 ¥1,234.50')).toBeInTheDocument();
  await userEvent.click(screen.getByRole('button', { name: '计入 1 笔' }));
  // The payment was never touched in this test, so company comes from the last payment that
  // Harness passes in. The fourth argument is the callback to run after a successful booking.
  expect(onConfirm).toHaveBeenCalledWith(
    [expect.objectContaining({ amount: '1234.50', payment: 'company' })],
    123450,
    expect.objectContaining({ payment: 'company' }),
    expect.any(Function),
  );
});

test('the footer hint, and collapsing a section keeps its values and ticks', async () => {
  const a = needing('车票', 'amount');
  const b = needing('船票', 'amount');
  // One of two rows starts filled, so the hint counts 2 - 1 = 1 left over.
  renderFill([a, b], { initial: { [a.sha256]: { amount: '10' } } });
  expect(footHint()).toBe('没填的 1 份留在这里');
  await userEvent.type(screen.getAllByLabelText('金额（元）')[1], '20');
  expect(footHint()).toBe('都填好了');
  // Unticking a filled row takes it out of the booking but leaves it filled, so the hint changes
  // from "all filled" to the count of unticked ones.
  await userEvent.click(box('一起计入：车票'));
  expect(footHint()).toBe('没勾的 1 份这次不计入，还留在这里');

  const toggle = screen.getByRole('button', { name: /没读出金额/ });
  // Collapsing takes the inputs out of the page. The values come back because they live in the
  // fills, and the ticks because the view keeps them by voucher and not in the rows.
  await userEvent.click(toggle);
  expect(screen.queryByLabelText('金额（元）')).toBeNull();
  expect(screen.getByText('2 份 · 都填好了')).toBeInTheDocument();
  await userEvent.click(toggle);
  expect(screen.getAllByLabelText('金额（元）').map((i) => (i as HTMLInputElement).value)).toEqual(['10', '20']);
  expect(box('一起计入：车票').checked).toBe(false);
  expect(box('一起计入：船票').checked).toBe(true);
});

/**
 * Shared by several tests. What a test fills in lives in its own Harness, so nothing carries over
 * from one to the next.
 */
const meals = ['一号店', '二号店', '三号店'].map((name) => needing(name, 'meal'));
/**
 * Returns null while no meal is open, so the same helper serves for checking that the editor has
 * closed.
 */
const editor = () => screen.queryByRole('group', { name: /^这顿饭：/ });

test('the meal editor moves on to the next unfilled meal, wrapping, and closes when none is left', async () => {
  const [one, two] = meals;
  // The first meal is already filled and the second is open, which leaves the third as the one
  // place to go next.
  renderFill(meals, {
    initialSelected: two.sha256,
    initial: { [one.sha256]: { meal: updateMeal(emptyMeal, { kind: 'work' }) } },
  });
  expect(editor()).toHaveAccessibleName('这顿饭：二号店');
  await userEvent.click(within(editor() as HTMLElement).getByLabelText('出差途中'));
  await userEvent.keyboard('{Enter}');
  // After 二号店 comes 三号店; 一号店 is already filled.
  expect(editor()).toHaveAccessibleName('这顿饭：三号店');
  expect(box('一起计入：二号店').checked).toBe(true);
  await userEvent.click(within(editor() as HTMLElement).getByLabelText('工作餐'));
  // Now all three are filled and the selection becomes null. The left pane then falls back to the
  // first voucher, yet no editor opens, because an editor needs an actual selection.
  await userEvent.click(within(editor() as HTMLElement).getByRole('button', { name: '下一份' }));
  expect(editor()).toBeNull();
  expect(screen.getByText(`原件：${one.path}`)).toBeInTheDocument();
  expect(box('一起计入：三号店').checked).toBe(true);
});

test('two picked meals show the batch form; selecting one keeps it picked, and applying fills both', async () => {
  const { seen } = renderFill(meals);
  // One pick is not a batch; the form waits for a second.
  await userEvent.click(box('勾上一起填：一号店'));
  expect(screen.queryByRole('region', { name: '勾上的几份一起填' })).toBeNull();
  await userEvent.click(box('勾上一起填：二号店'));
  const form = screen.getByRole('region', { name: '勾上的几份一起填' });
  // With the form open, selecting a member just shows its voucher. It stays picked, and its editor
  // stays shut because a picked meal is drawn as a plain row.
  await userEvent.click(screen.getByRole('button', { name: /^一号店/ }));
  expect(box('勾上一起填：一号店').checked).toBe(true);
  expect(editor()).toBeNull();
  // The purpose is composed as 招待 + guest + comma + reason, and both meals receive that same text.
  await userEvent.type(within(form).getByLabelText('请的谁'), '华星科技');
  await userEvent.type(within(form).getByLabelText('事由'), '商谈合作');
  expect(within(form).getByText('用途说明拼成“招待华星科技，商谈合作”，每份单独还能改。')).toBeInTheDocument();
  await userEvent.click(within(form).getByRole('button', { name: '填上 2 份' }));
  // Unpicked, the selected 一号店 now shows its editor; both are filled.
  expect(editor()).toHaveAccessibleName('这顿饭：一号店');
  expect(seen().fills[meals[0].sha256]?.meal?.purpose).toBe('招待华星科技，商谈合作');
  expect(box('一起计入：二号店').checked).toBe(true);
  expect(screen.getByRole('button', { name: '计入 2 笔' })).toBeEnabled();
  // Applying the form stores the guest and the reason at once, without waiting for the booking.
  expect(seen().memory).toEqual({ guests: ['华星科技'], reasons: ['商谈合作'] });
  // A single picked meal is unpicked by selecting it, and its editor opens.
  await userEvent.click(box('勾上一起填：三号店'));
  await userEvent.click(screen.getByRole('button', { name: /^三号店/ }));
  expect(editor()).toHaveAccessibleName('这顿饭：三号店');
});

test('a guess never fills a row by itself; "建议的都勾上" fills the guessed ones', async () => {
  // The history basis is what gives the row its "按上次猜的" label.
  const guessed = needing('湘菜馆', 'meal', {
    mealHint: { kind: 'work', clue: '文件名写着加班', basis: 'history' },
  });
  const plain = needing('面馆', 'meal');
  const { seen } = renderFill([guessed, plain]);
  const row = screen.getByRole('checkbox', { name: '勾上一起填：湘菜馆' }).closest('li') as HTMLElement;
  expect(within(row).getByText('按上次猜的')).toBeInTheDocument();
  expect(within(row).getByText('文件名写着加班')).toBeInTheDocument();
  // The guess is visible in the row but is not a stored fill, so there is nothing to book yet.
  expect(screen.getByRole('button', { name: /先填好要计入的/ })).toBeDisabled();
  await userEvent.click(screen.getByRole('button', { name: '建议的都勾上' }));
  expect(box('一起计入：湘菜馆').checked).toBe(true);
  expect(box('勾上一起填：面馆').checked).toBe(false);
  // Accepting guesses goes through mergeFill with a meal patch, which writes false here: the user
  // pressed the button, so the assistant gets no mark.
  expect(seen().fills[guessed.sha256]?.assisted).toBe(false);
  expect(screen.queryByRole('button', { name: '建议的都勾上' })).toBeNull();
});

// The first pair of tax ids parts right after 91, at 31 against 44. The second pair shares 9131,
// and the city in the seller's name does not bring the shortcut back. The third has neither a city
// nor an id to compare, so nothing is offered.
test.each([
  ['tax ids of different regions', { creditCode: '91310000MA1FL0000X' }, '91440300MA5F00000X', true],
  ['tax ids of one region, whatever the name', { creditCode: '91310000MA1FL0000X' }, '91310115MA1K00000X', false],
  ['no city and no credit code', { name: '某某科技有限公司', creditCode: null }, null, false],
])('the out-of-town shortcut with %s', async (_, company, sellerTaxId, offered) => {
  // Without a seller tax id the whole invoice is null, not just the id.
  const meal = needing('北京烤鸭店', 'meal', {
    invoice: sellerTaxId ? { seller: { name: '北京烤鸭店', taxId: sellerTaxId }, buyer: null, validation: null } : null,
  });
  renderFill([meal], {
    meta: {
      categories,
      payers: [],
      company: { name: '上海某某科技有限公司', ...company },
      notes: { entertainment: [] },
      citations: {},
      foreignCheck: null,
      rateFailed: false,
    },
  });
  const button = screen.queryByRole('button', { name: '异地餐饮设为差旅费（1）' });
  if (!offered) {
    expect(button).toBeNull();
    return;
  }
  await userEvent.click(button as HTMLElement);
  const row = box('一起计入：北京烤鸭店').closest('li') as HTMLElement;
  expect(within(row).getByText('出差期间的餐费')).toBeInTheDocument();
});

test('a guest remembered twice is offered once, and a new one is marked', async () => {
  const [one, two] = meals;
  // Builds the meal through updateMeal, the same function the editor's changes go through, so the
  // purpose is composed from the guest and the reason.
  const filled = (guest: string): FillState => ({
    meal: updateMeal(emptyMeal, { kind: 'client', guest, reason: '商谈合作' }),
  });
  const onConfirm = vi.fn();
  const { seen } = renderFill([one, two, meals[2]], {
    onConfirm,
    remembered: { guests: ['华星科技'], reasons: [] },
    initial: { [one.sha256]: filled('华星科技'), [two.sha256]: filled('华星科技') },
  });
  await userEvent.click(screen.getByRole('button', { name: '计入 2 笔' }));
  // The mock received the callback but did not run it. Calling it here plays the parent after a
  // successful booking, and that is when the guests of the booked meals are remembered.
  const after = onConfirm.mock.calls[0][3] as () => void;
  act(after);
  // Two booked meals name the same guest, and the memory still holds it once.
  expect(seen().memory.guests).toEqual(['华星科技']);

  await userEvent.click(screen.getByRole('button', { name: /^三号店/ }));
  const open = editor() as HTMLElement;
  await userEvent.click(within(open).getByLabelText('请客户'));
  // The guest is now in both the memory and the remembered list; the chips merge the two and show
  // it once.
  const chips = within(open).getByRole('group', { name: '请的谁：填过的' });
  expect(
    within(chips)
      .getAllByRole('button')
      .map((b) => b.textContent),
  ).toEqual(['华星科技']);
  await userEvent.type(within(open).getByLabelText('请的谁'), '新客户');
  expect(within(open).getByText('新的，填完会记住')).toBeInTheDocument();
});

test('in the editor a bracketed guest blocks the meal, and a typed purpose stays until it is composed again', async () => {
  const [one] = meals;
  renderFill([one], { initialSelected: one.sha256 });
  const open = editor() as HTMLElement;
  await userEvent.click(within(open).getByLabelText('请客户'));
  // A placeholder in the guest counts against the meal just as one in a purpose does. The meal
  // stays unfilled and the footer shows its idle label.
  await userEvent.type(within(open).getByLabelText('请的谁'), '【客户】');
  await userEvent.type(within(open).getByLabelText('事由'), '商谈合作');
  expect(within(open).getByText('把【】标出的地方换成实际的内容')).toBeInTheDocument();
  expect(screen.getByRole('button', { name: '先填好要计入的' })).toBeDisabled();

  await userEvent.clear(within(open).getByLabelText('请的谁'));
  await userEvent.type(within(open).getByLabelText('请的谁'), '华星科技');
  expect(screen.getByRole('button', { name: '计入 1 笔' })).toBeEnabled();
  await userEvent.click(within(open).getByRole('button', { name: '改用途说明' }));
  const purpose = within(open).getByLabelText('用途说明');
  expect(purpose).toHaveFocus();
  await userEvent.clear(purpose);
  expect(within(open).getByText('填用途说明')).toBeInTheDocument();
  // From here the purpose is the user's own text. Typing 王总 appends to the guest already there,
  // giving 华星科技王总, and must leave this text alone.
  await userEvent.type(purpose, '请华星吃饭');
  await userEvent.type(within(open).getByLabelText('请的谁'), '王总');
  expect(purpose).toHaveValue('请华星吃饭');
  // Composing again is an explicit step. It discards the typed purpose and uses the current guest
  // and reason.
  await userEvent.click(within(open).getByRole('button', { name: '照上面两项拼' }));
  expect(within(open).getByText('招待华星科技王总，商谈合作')).toBeInTheDocument();
});

test('attaching from an amount row shows only the panel, and closing it restores the list and its scroll', async () => {
  // A bare element stands for the scrolling main area. The view reaches it through the context, so
  // it does not need to contain the view.
  const main = document.createElement('div');
  const mainRef = { current: main };
  const taxi = needing('登机牌', 'amount');
  const renderAttach: FillViewProps['renderAttach'] = (c, _choice, _set, close) => (
    <button type="button" onClick={close}>
      关掉并入：{c.path}
    </button>
  );
  render(
    <MainAreaContext.Provider value={mainRef}>
      <Harness items={[taxi]} renderAttach={renderAttach} expose={() => {}} />
    </MainAreaContext.Provider>,
  );
  await userEvent.click(screen.getByRole('button', { name: /^登机牌/ }));
  // Set before the panel opens, because the position is read at the click on the attach button.
  main.scrollTop = 240;
  await userEvent.click(screen.getByRole('button', { name: '并入已计入的一笔' }));
  expect(screen.queryByRole('region', { name: /没读出金额/ })).toBeNull();
  // Moves the scroll away while the panel is open, so that the 240 at the end can come from the
  // restoring step alone.
  main.scrollTop = 0;
  await userEvent.click(screen.getByRole('button', { name: `关掉并入：${taxi.path}` }));
  expect(screen.getByRole('region', { name: /没读出金额/ })).toBeInTheDocument();
  expect(main.scrollTop).toBe(240);
});

test('the personal-consumption bar stands on category rows only', async () => {
  const onExclude = vi.fn();
  // Both names speak of a supermarket, but an amount row draws no such bar, so a single button is
  // expected.
  renderFill([needing('超市买菜', 'category'), needing('超市小票', 'amount')], { onExclude });
  const bars = screen.getAllByRole('button', { name: '按个人消费不计入' });
  expect(bars).toHaveLength(1);
  await userEvent.click(bars[0]);
  // The reason goes out without a dialog, straight from the bar's button. The third argument is
  // the callback for after the exclusion.
  expect(onExclude).toHaveBeenCalledWith(
    expect.objectContaining({ path: 'expenses/超市买菜.pdf' }),
    '个人商超生鲜生活消费，非公司经营支出',
    expect.any(Function),
  );
});
