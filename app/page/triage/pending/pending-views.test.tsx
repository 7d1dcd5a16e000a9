/*
 * Renders the tab list, the voucher preview, the view for doubtful vouchers and the attach panel
 * one by one, and checks what a user sees and which handlers get called. Candidates and expenses
 * come from fixtures, and installFakeQel runs before each test. The tab list and the attach panel
 * take their current choice from props, so two small wrappers hold that state and pass it back
 * down. Elements are found mostly by role, name and Chinese text, so a reworded label breaks the
 * tests that look for it.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import type { PendingView } from '../../../common/page.ts';
import type { ExpenseRecord, VoucherCandidate } from '../../../common/vouchers.ts';
import { listedCandidate, listedExpense } from '../../test-support/answers.fixture.ts';
import { installFakeQel } from '../../test-support/fake-qel.ts';
import { type AttachChoice, AttachToExpensePanel, emptyAttachChoice } from './base/attach-panel.tsx';
import { pairOf, withDoubt } from './base/pending.fixture.ts';
import type { ViewCounts } from './base/pending-rules.ts';
import { VoucherPreview, VoucherPreviewPair } from './base/voucher-preview.tsx';
import { JudgeView, type JudgeViewProps } from './judge/judge-view.tsx';
import { PendingTabs } from './pending-tabs.tsx';

beforeEach(() => {
  installFakeQel();
});

/**
 * Both fill and exclude are empty here, but fill gets a returnable count of 1 below. That leaves
 * batch, fill, judge and review enabled, and exclude as the one disabled tab.
 */
const counts: ViewCounts = { batch: 2, fill: 0, judge: 1, exclude: 0, review: 3 };
const returnable: ViewCounts = { ...counts, fill: 1 };

/**
 * Plays the parent's part: it reports the choice to the spy and feeds the new view back. Without
 * setView the selection would stay on batch, and the focus, which waits for the view prop to match
 * the choice, would not move.
 */
function Tabs({ onMode }: { onMode: (view: PendingView) => void }) {
  const [view, setView] = useState<PendingView>('batch');
  return (
    <PendingTabs
      view={view}
      counts={counts}
      returnable={returnable}
      onMode={(next) => {
        onMode(next);
        setView(next);
      }}
    />
  );
}

/**
 * Holds the choice that the panel reads and reports through props, so ticking a target or typing a
 * basis shows up in the next render. The first target doubles as the suggested one, and an empty
 * list gives null.
 */
function Panel({ targets, c, onConfirm }: { targets: ExpenseRecord[]; c: VoucherCandidate; onConfirm: () => void }) {
  const [choice, setChoice] = useState<AttachChoice>(emptyAttachChoice());
  return (
    <AttachToExpensePanel
      candidate={c}
      targets={targets}
      suggested={targets[0] ?? null}
      choice={choice}
      onChoice={setChoice}
      busy={false}
      onConfirm={onConfirm}
      onCancel={() => {}}
      where="全部期间"
    />
  );
}

describe('PendingTabs', () => {
  test('arrows go round the enabled tabs, Home and End to the ends, and the focus follows the choice', async () => {
    const onMode = vi.fn();
    render(<Tabs onMode={onMode} />);
    const tab = (name: RegExp) => screen.getByRole('tab', { name });
    expect(screen.getByRole('tablist', { name: '待确认的凭证' })).toBeInTheDocument();
    expect(tab(/^建议不计入/)).toBeDisabled();
    expect(tab(/^补一项就能计入/)).toBeEnabled();
    expect(tab(/^补一项就能计入/)).toHaveAttribute('title', '结束预览，返回后可查看 1 份凭证');
    expect(tab(/^可以直接计入/)).toHaveAttribute('tabindex', '0');
    expect(tab(/^要你判断/)).toHaveAttribute('tabindex', '-1');

    // Keyboard input goes to the focused element, and the handler on the surrounding tab list
    // receives it by bubbling, so a tab must have the focus before the first key.
    tab(/^可以直接计入/).focus();
    // Each step starts where the one before ended. From index 0, three presses to the right reach
    // index 3; the fourth wraps to 0, and ArrowLeft wraps back to 3. The disabled exclude tab is
    // passed over on the way.
    const keys: [string, RegExp][] = [
      ['{ArrowRight}', /^补一项就能计入/],
      ['{ArrowRight}', /^要你判断/],
      ['{ArrowRight}', /^逐份核对/],
      ['{ArrowRight}', /^可以直接计入/],
      ['{ArrowLeft}', /^逐份核对/],
      ['{Home}', /^可以直接计入/],
      ['{End}', /^逐份核对/],
    ];
    for (const [key, name] of keys) {
      await userEvent.keyboard(key);
      expect(tab(name)).toHaveAttribute('aria-selected', 'true');
      expect(tab(name)).toHaveFocus();
    }
    // One call for each of the seven keys, in order, so a key that reported twice or not at all
    // would show here even if the selection ended up right.
    expect(onMode.mock.calls.map(([view]) => view)).toEqual([
      'fill',
      'judge',
      'review',
      'batch',
      'review',
      'batch',
      'review',
    ]);
  });
});

describe('the voucher preview', () => {
  const box = { x: 0.5, y: 0.5, w: 0.2, h: 0.1 };
  test('the file bar counts copies, invoice copies and companions in that order', () => {
    // Three kinds of extra file, each with its own count in the bar. The first of the two paths is
    // the file shown, so two paths give one identical copy; one entry in copies gives one more
    // file of the same invoice, and the two companions give two.
    const c = listedCandidate('票', {
      paths: ['expenses/票.pdf', 'inbox/票.pdf'],
      copies: [{ path: 'inbox/票的 OFD.pdf' }],
      companions: [
        { path: 'a.png', sha256: 'a' },
        { path: 'b.png', sha256: 'b' },
      ],
    });
    render(<VoucherPreview candidate={c} />);
    expect(
      screen.getByText('expenses · 另有 1 份相同文件，另有 1 份同一张发票，另有 2 份同一笔的凭证'),
    ).toHaveAttribute(
      'title',
      'expenses\n同一文件还在：inbox/票.pdf\n同一张发票的其他文件：inbox/票的 OFD.pdf（只记这一份）',
    );
    expect(screen.getByRole('button', { name: '用默认应用打开' })).toBeEnabled();
    // The file name must arrive percent-encoded in the address, while the folder separators stay
    // as they are.
    expect(screen.getByTitle('凭证原件')).toHaveAttribute(
      'src',
      'qel-file://workspace/expenses/%E7%A5%A8.pdf#navpanes=0&view=FitH',
    );
    // queryByRole returns null when nothing matches, whereas getByRole would throw before the
    // assertion could run.
    expect(screen.queryByRole('button', { name: '放大' })).toBeNull();
  });

  test('a picture zooms and shows the outline only for an amount read from it', () => {
    // The amount box is present in both renders below, so the later change of the amount's source
    // is what decides about the outline.
    const picture = listedCandidate('截图', {
      kind: 'image',
      path: 'expenses/截图.png',
      image: { amountBox: box, unread: false },
    });
    const { rerender } = render(
      <VoucherPreview candidate={{ ...picture, sources: { amount: '图片' } }} onZoom={() => {}} />,
    );
    expect(screen.getByRole('img', { name: '凭证原件' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '放大' })).toBeInTheDocument();
    // Same picture and same box, but the amount now comes from the invoice: an outline would point
    // at a place the amount was not read from.
    rerender(<VoucherPreview candidate={{ ...picture, sources: { amount: '发票' } }} onZoom={() => {}} />);
    expect(document.querySelector('.amount-outline')).toBeNull();
  });

  test('an invoice matched with a payment screenshot stands beside it, neither zoomable', () => {
    // The payment screenshot appears twice in the data, as the paid match and as a companion with
    // the same path and hash, yet the pair must show two panes and not three.
    const c = listedCandidate('AWS', {
      paid: { path: 'expenses/扣款.png', sha256: 'p', box, auto: true },
      companions: [{ path: 'expenses/扣款.png', sha256: 'p' }],
    });
    render(<VoucherPreviewPair candidate={c} zoomed onZoom={() => {}} />);
    expect(screen.getAllByRole('region', { name: '凭证原件' })).toHaveLength(2);
    // Both zoomed and onZoom are passed on purpose: even then neither pane may offer a zoom
    // button, whichever of its two labels it would carry.
    expect(screen.queryByRole('button', { name: /放大|缩小/ })).toBeNull();
    // getByRole fails on more than one match, so this also proves that just one of the two regions
    // is drawn as a picture, namely the screenshot.
    expect(screen.getByRole('img', { name: '凭证原件' })).toHaveAttribute(
      'src',
      'qel-file://workspace/expenses/%E6%89%A3%E6%AC%BE.png',
    );
  });
});

describe('JudgeView', () => {
  // Builds a full set of props with fresh spies on each call. The patch is spread last, so a test
  // can replace one handler or flag and keep the rest.
  const props = (items: VoucherCandidate[], patch: Partial<JudgeViewProps> = {}): JudgeViewProps => ({
    items,
    initialSelected: null,
    byPeriod: false,
    busy: false,
    status: null,
    // The two render props print only the paths they receive. The text on the left thus tells
    // whether the view asked for one file or for a pair, without drawing a real preview.
    renderVoucher: (pane) => <p>左边：{pane.path}</p>,
    renderPair: (panes) => <p>左边两份：{panes.map((pane) => pane.path).join('，')}</p>,
    onSame: vi.fn(),
    onDistinct: vi.fn(),
    onPeriod: vi.fn(),
    onTitleOk: vi.fn(),
    onPassengerOk: vi.fn(),
    onAttach: vi.fn(),
    onExclude: vi.fn(),
    onReview: vi.fn(),
    ...patch,
  });

  test('a pair shows both files on the left; pressing a line shows it alone until pressed again', async () => {
    const [a, b] = pairOf(listedCandidate('一'), listedCandidate('二'));
    render(<JudgeView {...props([a, b])} />);
    expect(screen.getByText('左边两份：expenses/一.pdf，expenses/二.pdf')).toBeInTheDocument();
    const line = screen.getByRole('button', { name: /^二/ });
    expect(line).toHaveAttribute('title', '左边只看这一份');
    // The first press narrows the left side to this one file, the second returns to the pair. The
    // same element is queried throughout, so the line has to stay mounted between the presses.
    await userEvent.click(line);
    expect(screen.getByText('左边：expenses/二.pdf')).toBeInTheDocument();
    expect(line).toHaveAttribute('aria-pressed', 'true');
    expect(line).toHaveAttribute('title', '再点一下，两份一起对照');
    await userEvent.click(line);
    expect(screen.getByText(/^左边两份/)).toBeInTheDocument();
    expect(screen.getByText('并成一笔：“一.pdf”记账，另一份附在下面')).toBeInTheDocument();
  });

  test('a pair whose other file is not listed points to 逐份看, without merge buttons', async () => {
    // Only the first half of the pair is passed on as an item, so the voucher its doubt refers to
    // is not in the list.
    const [a] = pairOf(listedCandidate('一'), listedCandidate('别处'));
    const onReview = vi.fn();
    // Rendered as busy, and the click below must still reach onReview: opening the form of a
    // single voucher stays possible while other work is running.
    render(<JudgeView {...props([a], { busy: true, onReview })} />);
    expect(screen.queryByRole('button', { name: '并成一笔' })).toBeNull();
    expect(screen.getByText('另一份不在这里列着的凭证里，点“逐份看”打开它的表单。')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '逐份看' }));
    expect(onReview).toHaveBeenCalledWith(a);
  });

  test('a record doubt without a voucher file cannot be called two; attaching still works', async () => {
    // The record counts two files but carries no voucher hash and an empty voucher list, so there
    // is no voucher to mark as distinct from. That is why 是两笔 is disabled while 并到这一笔 still hands
    // over the record itself.
    const booked = {
      id: 'e1',
      title: '酒店住宿',
      amount: '1520.00',
      date: '2026-05-08',
      counterparty: '',
      files: 2,
      voucherSha256: null,
      vouchers: [],
    };
    const c = withDoubt(listedCandidate('酒店'), {
      kind: 'similar',
      text: '可能和已计入的“酒店住宿”是同一笔。',
      record: booked,
    });
    const onAttach = vi.fn();
    render(<JudgeView {...props([c], { onAttach })} />);
    expect(screen.getByRole('button', { name: '是两笔' })).toBeDisabled();
    expect(screen.getByText('1,520.00')).toBeInTheDocument();
    expect(screen.getByText('05-08 周五 · 2 份凭证')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '并到这一笔' }));
    expect(onAttach).toHaveBeenCalledWith(c, booked);
  });

  test('a period doubt whose two quarters agree offers one button; sections with one quarter get no run line', async () => {
    // Both choices name the same quarter for different reasons. They must collapse into one
    // button, which keeps the first reason, 发生日期.
    const c = withDoubt(listedCandidate('票', { suggestion: { title: '票', date: '2026-05-02', period: '2026-Q2' } }), {
      kind: 'period',
      text: '季度不对',
      choices: [
        ['2026-Q2', '发生日期'],
        ['2026-Q2', '文件夹'],
      ],
    });
    // A second doubt of another kind, so that the view has two sections with one voucher each.
    const t = withDoubt(listedCandidate('抬头'), {
      kind: 'title',
      text: '抬头不对',
      reason: '抬头不是本公司',
      buyer: { taxId: '9133' },
    });
    const onPeriod = vi.fn();
    render(<JudgeView {...props([c, t], { byPeriod: true, onPeriod })} />);
    const group = screen.getByRole('group', { name: '算哪个季度' });
    expect(
      within(group)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['算第 2 季度（发生日期）']);
    await userEvent.click(within(group).getByRole('button'));
    expect(onPeriod).toHaveBeenCalledWith(c, '2026-Q2');
    // With byPeriod on, a line counting the places would only be of use in a section spanning
    // several quarters; here each section holds one.
    expect(screen.queryByText(/· 1 处$/)).toBeNull();
    expect(screen.getByText('开给别人的发票，一般不能当本公司的凭证。发票上的税号是 9133。')).toBeInTheDocument();
  });
});

describe('AttachToExpensePanel', () => {
  test('with no booked expense it says so, gives no hint and cannot confirm', () => {
    // No targets also means no suggestion, so the panel has nothing to select and the confirm
    // button must stay disabled.
    render(<Panel targets={[]} c={listedCandidate('票')} onConfirm={() => {}} />);
    expect(screen.getByText('全部期间还没有已计入的支出。')).toBeInTheDocument();
    expect(screen.queryByText(/^列出全部期间已计入的支出/)).toBeNull();
    expect(screen.getByRole('button', { name: '确认并入' })).toBeDisabled();
  });

  test('a difference asks a basis before confirming, and another target clears the basis typed', async () => {
    const onConfirm = vi.fn();
    // The voucher says 100.00 and the first expense 98.50, so picking that one leaves 1.50 to
    // explain; the second expense matches exactly.
    const c = listedCandidate('票', { suggestion: { title: '票', amount: '100.00' } });
    render(
      <Panel
        targets={[listedExpense('e1', { amount: '98.50' }), listedExpense('e2', { amount: '100.00' })]}
        c={c}
        onConfirm={onConfirm}
      />,
    );
    expect(screen.getByText('可能是这笔')).toBeInTheDocument();
    await userEvent.click(screen.getAllByRole('radio')[0]);
    expect(
      screen.getByText('这份凭证 ¥100.00，已有支出 ¥98.50，相差 ¥1.50。并入后金额保持 ¥98.50。'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '确认并入' })).toBeDisabled();
    // Sets the whole text in one change event; any difference needs this basis before the button
    // is enabled.
    fireEvent.change(screen.getByRole('textbox', { name: '差额说明与金额依据' }), { target: { value: '含服务费' } });
    expect(screen.getByRole('button', { name: '确认并入' })).toBeEnabled();
    // Goes to the other expense and back. The basis was written for one particular difference, so
    // it must be gone even though the first target is selected again.
    await userEvent.click(screen.getAllByRole('radio')[1]);
    await userEvent.click(screen.getAllByRole('radio')[0]);
    expect(screen.getByRole('textbox', { name: '差额说明与金额依据' })).toHaveValue('');
    // Attaching adds a file but no money: the expense would have two vouchers and still 98.50, not
    // 198.50.
    expect(screen.getByText('凭证 2 份，金额还是 ¥98.50，不另算')).toBeInTheDocument();
  });
});
