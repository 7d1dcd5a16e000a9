// "要你判断": one card per doubt only the user can settle, the voucher (or the pair) on the left.
import { TriangleExclamationPoint } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { formatYuan } from '../../../../common/money.ts';
import type { Period } from '../../../../common/page.ts';
import type { DoubtRecord, VoucherCandidate } from '../../../../common/vouchers.ts';
import { cx } from '../../../kit/bridge.ts';
import { periodLabel } from '../../../kit/format.ts';
import { paidCorrection } from '../../../records/attach-targets.ts';
import {
  buildJudgeBlocks,
  type JudgeBlock,
  type JudgeBlockItem,
  type JudgeBlockKind,
  judgeBlockItems,
} from '../../../records/candidate-classes.ts';
import { weekdayDate } from '../../../records/day-texts.ts';
import { textOf } from '../../../records/loose-values.ts';
import { periodSections, quarterName } from '../../../records/quarter-groups.ts';
import { Tag } from '../../shared/tags.tsx';
import { nameOf } from '../base/pending-rules.ts';
import { doubtHeadline, folderPeriodOf, judgeItemLine, type PeriodChoice, periodChoices } from './judge-texts.ts';

/**
 * The handlers report the user's decision and leave the work to the caller. onDistinct takes the
 * other side as a sha256 and a label, because that side may be a booked record rather than a
 * voucher in the list.
 */
export type JudgeViewProps = {
  items: VoucherCandidate[];
  initialSelected: string | null;
  byPeriod: boolean;
  busy: boolean;
  status: ReactNode;
  renderVoucher: (pane: JudgeBlockItem, zoomed: boolean, toggle: () => void) => ReactNode;
  renderPair: (panes: JudgeBlockItem[], zoomKey: string | null, toggle: (pane: JudgeBlockItem) => void) => ReactNode;
  onSame: (a: VoucherCandidate, b: VoucherCandidate) => void;
  onDistinct: (item: VoucherCandidate, sha256: string, label: string) => void;
  onPeriod: (item: VoucherCandidate, period: Period) => void;
  onTitleOk: (item: VoucherCandidate) => void;
  onPassengerOk: (item: VoucherCandidate) => void;
  onAttach: (item: VoucherCandidate, record: DoubtRecord) => void;
  onExclude: (item: VoucherCandidate, reason: string) => void;
  onReview: (item: VoucherCandidate) => void;
};

/**
 * Sets the order of the sections and which kinds each one takes. A kind missing from this table
 * would not be shown. The runs flag says whether a section may be split by quarter, which the two
 * about an uncertain quarter are not.
 */
const SECTIONS: readonly { key: string; title: string; kinds: JudgeBlockKind[]; runs: boolean }[] = [
  { key: 'same', title: '可能是同一笔', kinds: ['pair', 'record'], runs: true },
  { key: 'title', title: '发票抬头不是本公司', kinds: ['title'], runs: true },
  { key: 'passenger', title: '客票乘机人或儿童票待核实', kinds: ['passenger'], runs: true },
  { key: 'period', title: '季度和文件夹对不上', kinds: ['period'], runs: false },
  { key: 'occurred', title: '差旅票上没写哪天发生', kinds: ['occurred'], runs: false },
  { key: 'number', title: '发票号码相同、金额或销售方不同', kinds: ['number'], runs: true },
];

/**
 * A block is placed by the quarter of its first voucher, even when the second belongs to another
 * one.
 */
const blockPeriod = (block: JudgeBlock) => block.items[0]?.suggestion?.period ?? null;

/**
 * Gives each section its own blocks and drops empty sections. The runs flag is replaced in the
 * result by the actual runs, so after this step it is a list, not a boolean.
 */
function judgeSections(blocks: readonly JudgeBlock[], byPeriod: boolean) {
  return SECTIONS.map((section) => {
    const own = blocks.filter((block) => section.kinds.includes(block.kind));
    return { ...section, blocks: own, runs: periodSections(own, section.runs && byPeriod, blockPeriod) };
  }).filter((section) => section.blocks.length > 0);
}

/**
 * The period serves as the React key, so the choices must not repeat a quarter; periodChoices sees
 * to that.
 */
export function PeriodChoiceButtons({
  choices,
  busy,
  onPick,
}: {
  choices: readonly PeriodChoice[];
  busy: boolean;
  onPick: (period: Period) => void;
}) {
  return (
    <fieldset aria-label="算哪个季度" className="actions plain-group">
      {choices.map((choice) => (
        <button
          key={choice.period}
          type="button"
          className="button"
          disabled={busy}
          onClick={() => onPick(choice.period)}
        >
          算{quarterName(choice.period)}（{choice.label}）
        </button>
      ))}
    </fieldset>
  );
}

function JudgeItemSummary({ item }: { item: VoucherCandidate }) {
  const line = judgeItemLine(item);
  return (
    <>
      <span className="judge-line-head">
        <span className="judge-line-title">{line.title}</span>
        <span className="judge-line-amount">{line.amount}</span>
      </span>
      {line.meta ? <span className="quiet">{line.meta}</span> : null}
    </>
  );
}

/**
 * A file count that is not a number is taken as one, and the count is shown only above one. The
 * currency sign is removed so that the amount looks like the bare figures on the voucher lines.
 */
function RecordSummary({ record }: { record: DoubtRecord }) {
  const files = typeof record.files === 'number' ? record.files : 1;
  const meta = [weekdayDate(record.date), textOf(record.counterparty), files > 1 ? `${files} 份凭证` : '']
    .filter(Boolean)
    .join(' · ');
  return (
    <>
      <span className="judge-line-head">
        <span className="judge-line-title">
          {textOf(record.title)} <Tag tone="success">已计入</Tag>
        </span>
        <span className="judge-line-amount">{formatYuan(record.amount).replace('¥', '')}</span>
      </span>
      <span className="quiet">{meta}</span>
    </>
  );
}

/**
 * Takes over the decision handlers and busy from the view's props and leaves out what only the
 * view uses. A null in only means that the panes are shown together.
 */
type CardProps = Omit<
  JudgeViewProps,
  'items' | 'initialSelected' | 'byPeriod' | 'status' | 'renderVoucher' | 'renderPair'
> & {
  block: JudgeBlock;
  listed: boolean;
  selected: boolean;
  only: string | null;
  onSelect: (only: string | null) => void;
};

/**
 * Draws one doubt: its headline, a line for each pane, and the actions and note that suit its
 * kind. It holds no state; selection goes up through onSelect, and the decision handlers arrive
 * gathered in "on".
 */
function JudgeBlockCard({ block, listed, selected, only, onSelect, busy, ...on }: CardProps) {
  const headline = doubtHeadline(block);
  const panes = judgeBlockItems(block);
  const several = panes.length > 1;
  const [first, second] = block.items;
  const doubt = block.doubt;
  const record = doubt.record ?? null;

  // With several panes, a click shows that one alone and a second click brings them back together.
  // With a single pane the click only selects the card. The key given here must equal the pane's
  // key from judgeBlockItems, or the view cannot find the pane to show.
  const paneButton = (key: string, children: ReactNode) => {
    const alone = selected && only === key;
    return (
      <button
        key={key}
        type="button"
        className={cx('judge-pane-line', alone && 'alone')}
        aria-pressed={several ? alone : undefined}
        title={several ? (alone ? '再点一下，两份一起对照' : '左边只看这一份') : undefined}
        onClick={() => onSelect(several ? (alone ? null : key) : null)}
      >
        {children}
      </button>
    );
  };

  let actions: ReactNode = null;
  let note: string | null = null;
  // Merging or separating needs both vouchers at hand, so the buttons appear only when the pair is
  // complete and listed. Otherwise the next branch explains where the other one can be handled.
  if (block.kind === 'pair' && second && listed) {
    actions = (
      <>
        <div className="actions">
          <button type="button" className="button primary" disabled={busy} onClick={() => on.onSame(first, second)}>
            并成一笔
          </button>
          <button
            type="button"
            className="button"
            disabled={busy}
            onClick={() => on.onDistinct(first, second.sha256, nameOf(second))}
          >
            是两笔
          </button>
        </div>
        <p className="quiet">
          并成一笔：{first.suggestion?.invoiceNumber ? '发票' : `“${nameOf(first)}”`}记账，另一份附在下面
        </p>
      </>
    );
  } else if (block.kind === 'pair') {
    // Without buttons, this note and the one-by-one link below are the way on.
    note = '另一份不在这里列着的凭证里，点“逐份看”打开它的表单。';
  } else if (block.kind === 'record' && record) {
    // Joining a voucher to a booked record can also replace a converted amount with the one
    // actually paid. The user is told of that before pressing the button. Declaring them separate
    // needs the record's voucher sha256, so that button is disabled without it.
    const paid = paidCorrection(record, first);
    actions = (
      <>
        <div className="actions">
          <button type="button" className="button primary" disabled={busy} onClick={() => on.onAttach(first, record)}>
            并到这一笔
          </button>
          <button
            type="button"
            className="button"
            disabled={busy || !record.voucherSha256}
            onClick={() => record.voucherSha256 && on.onDistinct(first, record.voucherSha256, textOf(record.title))}
          >
            是两笔
          </button>
        </div>
        {paid ? (
          <p className="quiet">并到这一笔：那一笔的金额是按汇率折的，改成这份上的实付 {formatYuan(paid.amount)}</p>
        ) : null}
      </>
    );
  } else if (block.kind === 'title' || block.kind === 'passenger') {
    // Title and passenger doubts share one layout: exclude with the doubt's own reason, or confirm
    // through the handler chosen here.
    const ok = block.kind === 'title' ? on.onTitleOk : on.onPassengerOk;
    actions = (
      <div className="actions">
        <button
          type="button"
          className="button"
          disabled={busy}
          onClick={() => on.onExclude(first, textOf(doubt.reason))}
        >
          不计入
        </button>
        <button type="button" className="button primary" disabled={busy} onClick={() => ok(first)}>
          {block.kind === 'title' ? '抬头没问题，照常计入' : '确属因公出行，照常计入'}
        </button>
      </div>
    );
    if (block.kind === 'title') {
      const taxId = textOf(doubt.buyer?.taxId);
      note = `开给别人的发票，一般不能当本公司的凭证。${taxId ? `发票上的税号是 ${taxId}。` : ''}`;
    } else {
      // Any subtype other than child gets the wording about a traveller who does not match the
      // known people.
      note =
        doubt.subtype === 'child'
          ? '儿童或婴儿客票通常属于个人/家庭出行，不纳入公司费用与报销。'
          : '客票上的乘机/出行人与当前已知人员不一致，请核实是否因公出行。';
    }
  } else if (block.kind === 'period' || block.kind === 'occurred') {
    // A period doubt passes null so that periodChoices compares the voucher's own quarter with the
    // folder's. An occurred doubt offers the quarters it came with, and falls back to the
    // voucher's own when there are none.
    const choices =
      block.kind === 'period' ? periodChoices(first, null, folderPeriodOf(doubt)) : periodChoices(first, doubt.choices);
    actions = <PeriodChoiceButtons choices={choices} busy={busy} onPick={(period) => on.onPeriod(first, period)} />;
    if (block.kind === 'period') {
      const date = textOf(first.suggestion?.date);
      // The conflict can be spelled out only when a date was read; otherwise the buttons stand
      // without a note.
      note = date ? `发生日期 ${date}，文件夹是 ${periodLabel(folderPeriodOf(doubt))}` : null;
    } else {
      note = `${textOf(doubt.hint)}。这类票常常是事后补开的，看一眼原件是哪一趟的。`;
    }
  } else if (block.kind === 'number') {
    // There is no decision button here: which invoice was misread shows only on the originals, so
    // the user goes on through the one-by-one link.
    actions = <p className="quiet">要看原件，哪一份读错了</p>;
  }

  // When a pair is not fully listed, only its first voucher gets a line. A record block adds the
  // booked record as a further pane, keyed by the record's id. Clicking the headline passes null,
  // which brings the panes back together.
  return (
    <fieldset aria-label={headline} className={cx('judge-card', selected && 'selected')}>
      <button type="button" className="judge-card-head" onClick={() => onSelect(null)}>
        <TriangleExclamationPoint size={16} strokeWidth={1.75} aria-hidden="true" />
        <span>{headline}</span>
      </button>
      <div className="judge-lines">
        {(listed ? block.items : [first]).map((item) => paneButton(item.sha256, <JudgeItemSummary item={item} />))}
        {block.kind === 'record' && record ? paneButton(record.id, <RecordSummary record={record} />) : null}
      </div>
      {actions}
      <div className="actions">
        <button type="button" className="link" onClick={() => on.onReview(first)}>
          逐份看
        </button>
      </div>
      {note ? <p className="quiet judge-note">{note}</p> : null}
    </fieldset>
  );
}

/**
 * Keeps the selected block, the single pane shown and the zoomed pane, and derives the rest from
 * the items on each render. The left side follows the selection that the cards on the right
 * report.
 */
export function JudgeView(props: JudgeViewProps) {
  const { items, initialSelected, byPeriod, status, renderVoucher, renderPair } = props;
  const blocks = useMemo(() => buildJudgeBlocks(items), [items]);
  const sections = useMemo(() => judgeSections(blocks, byPeriod), [blocks, byPeriod]);
  // Flattens the blocks in the order they appear on screen, so the fallback selection is the
  // topmost card and not merely the first one built.
  const ordered = sections.flatMap((section) => section.runs.flatMap((run) => run.items));
  // Runs once, on mount: it finds the block that contains the given voucher. A later change of
  // initialSelected has no effect on its own.
  const [selectedKey, setSelectedKey] = useState<string | null>(
    () => blocks.find((block) => block.items.some((item) => item.sha256 === initialSelected))?.key ?? null,
  );
  const [only, setOnly] = useState<string | null>(null);
  const [zoomKey, setZoomKey] = useState<string | null>(null);
  // A settled block drops out of the items, and the first remaining one is then selected. With
  // nothing left this is null and the left side stays empty.
  const selected = ordered.find((block) => block.key === selectedKey) ?? ordered[0] ?? null;
  // Used below to tell whether both vouchers of a pair are in this view.
  const listedShas = new Set(items.map((item) => item.sha256));

  // biome-ignore lint/correctness/useExhaustiveDependencies: the zoom ends when the pane on display changes
  useEffect(() => setZoomKey(null), [selected?.key, only]);

  const panes = selected ? judgeBlockItems(selected) : [];
  // A pane key left over from a block that has gone matches nothing here, so the view falls back
  // to showing the panes together.
  const alone = panes.find((pane) => pane.key === only) ?? null;
  // At most one pane is zoomed: the same pane again ends the zoom, another one takes it over.
  const toggle = (pane: JudgeBlockItem) => setZoomKey((key) => (key === pane.key ? null : pane.key));
  let left: ReactNode = null;
  // A single pane is shown by itself whatever "only" says. Several panes are shown together unless
  // one has been picked.
  if (panes.length === 1) left = renderVoucher(panes[0], zoomKey === panes[0].key, () => toggle(panes[0]));
  else if (alone) left = renderVoucher(alone, zoomKey === alone.key, () => toggle(alone));
  else if (panes.length > 1) left = renderPair(panes, zoomKey, toggle);

  // Only a pair can be unlisted; other kinds are passed as listed. The picked pane is handed to
  // the selected card alone, so a pane key cannot light up a line on another card.
  return (
    <div className="pending-panes">
      <div className="pending-left">{left}</div>
      <div className="pending-right">
        <p className="quiet">App 拿不准的，你定一下；定了就转到该去的组。</p>
        {sections.map((section) => (
          <section key={section.key} className="judge-section" aria-label={section.title}>
            <h3 className="section-title">
              {section.title} <span className="quiet">{section.blocks.length} 处</span>
            </h3>
            {section.runs.map((run) => (
              <div key={run.label ?? 'all'} className="judge-run">
                {run.label ? (
                  <p className="run-head quiet">
                    {run.label} · {run.items.length} 处
                  </p>
                ) : null}
                {run.items.map((block) => (
                  <JudgeBlockCard
                    key={block.key}
                    {...props}
                    block={block}
                    listed={
                      block.kind !== 'pair' ||
                      (block.items.length > 1 && block.items.every((i) => listedShas.has(i.sha256)))
                    }
                    selected={block.key === selected?.key}
                    only={block.key === selected?.key ? only : null}
                    onSelect={(next) => {
                      // Both values are set together, so choosing a card by its headline also
                      // clears a pane picked on the previous one.
                      setSelectedKey(block.key);
                      setOnly(next);
                    }}
                  />
                ))}
              </div>
            ))}
          </section>
        ))}
        {status}
      </div>
    </div>
  );
}
