// The filing page's own bars, cards and switches.
import type { FilingView } from '../../../common/books.ts';
import type { Period } from '../../../common/page.ts';
import type { BackToTriage } from '../../frame/page-props.ts';
import { periodLabel } from '../../kit/format.ts';
import { Notice } from '../../kit/notice.tsx';
import { backToTriageText, beforeFoundingTexts, filingToolViews, filingViewModes } from '../base/filing-layout.ts';
import { FilingPanel } from '../base/filing-panel.tsx';

/**
 * `back` carries both the count for the label and the action for the button. The bar renders
 * unconditionally, so the caller decides whether there is anything to go back to.
 */
export function BackBar({ back }: { back: BackToTriage }) {
  return (
    <div className="filing-back-bar">
      <button type="button" className="button" onClick={back.go}>
        {backToTriageText(back.count)}
      </button>
      <span className="quiet small">处理完报税事项可直接返回待决流</span>
    </div>
  );
}

/**
 * Holds no state: the pressed segment is whichever mode equals `view`, so a click shows only after
 * the owner passes the new view back in.
 */
export function FilingViewModeSwitch({ view, onView }: { view: FilingView; onView: (view: FilingView) => void }) {
  return (
    <fieldset className="segmented" aria-label="申报视图模式">
      {filingViewModes.map((mode) => (
        <button
          key={mode.value}
          type="button"
          className="segment"
          aria-pressed={mode.value === view}
          onClick={() => onView(mode.value)}
        >
          {mode.label}
        </button>
      ))}
    </fieldset>
  );
}

/**
 * The back link asks for 'accountant' whatever view was open before the tool, since the bar is
 * given no earlier view to return to.
 */
export function FilingToolBar({ view, onView }: { view: FilingView; onView: (view: FilingView) => void }) {
  return (
    <div className="filing-tool-bar">
      <button type="button" className="link-button" onClick={() => onView('accountant')}>
        ← 返回申报与交接
      </button>
      <fieldset className="segmented" aria-label="申报辅助工具">
        {filingToolViews.map((tool) => (
          <button
            key={tool.value}
            type="button"
            className="segment"
            aria-pressed={tool.value === view}
            onClick={() => onView(tool.value)}
          >
            {tool.label}
          </button>
        ))}
      </fieldset>
    </div>
  );
}

/**
 * Needs a real founding date. `isBeforeFounding` answers false for a missing one, so a page that
 * tests it first has a date to pass here.
 */
export function BeforeFoundingCard({ period, foundingDate }: { period: Period; foundingDate: string }) {
  const { title, text } = beforeFoundingTexts(period, foundingDate);
  return (
    <section className="card filing-card" aria-label="公司成立前季度说明">
      <h2>{title}</h2>
      <p>{text}</p>
    </section>
  );
}

/**
 * `period` is the quarter on screen and `back` the one the button returns to. Both have the same
 * type, so swapping them would compile and merely show the wrong labels.
 */
export function HistoryNotice({ period, back, onBack }: { period: Period; back: Period; onBack: () => void }) {
  return (
    <Notice
      kind="info"
      action={
        <button type="button" className="button" onClick={onBack}>
          返回 {periodLabel(back)}
        </button>
      }
    >
      正在查看 {periodLabel(period)} 的实际办理记录；核对后可返回原季度继续。
    </Notice>
  );
}

/**
 * `exporting` disables the button, which keeps a second click from starting another export. The
 * owner must clear the flag after a failure too, or the button stays locked.
 */
export function WorksheetPanel({ exporting, onExport }: { exporting: boolean; onExport: () => void }) {
  return (
    <FilingPanel title="申报核对底稿" sub="按需留存" compact>
      <p>含各表填报数值、计算依据和来源，仅供核对留档；无需先下载才能申报。</p>
      <div className="actions">
        <button type="button" className="button" disabled={exporting} onClick={onExport}>
          {exporting ? '正在准备…' : '下载申报核对底稿'}
        </button>
      </div>
    </FilingPanel>
  );
}
