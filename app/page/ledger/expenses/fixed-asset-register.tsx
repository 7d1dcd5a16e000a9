// The register of fixed assets: depreciation so far, the balance-sheet totals, registering and withdrawing.
import { companyDay } from '../../../common/company-clock.ts';
import type { ToolAnswers, ToolName } from '../../../common/tool-answers.ts';
import '../shared/ledger-dialogs.css';
import '../shared/ledger-pages.css';
import { Landmark, Plus, Undo2, X } from 'lucide-react';
import { type FormEvent, useCallback, useEffect, useId, useState } from 'react';
import type { Fen } from '../../../common/books.ts';
import { formatFen } from '../../../common/money.ts';
import type { Period } from '../../../common/page.ts';
import { isRecord, messageOf, qel } from '../../kit/bridge.ts';
import { DateInput } from '../../kit/date-input.tsx';
import { IconButton } from '../../kit/icon-button.tsx';
import { Notice, type NoticeKind } from '../../kit/notice.tsx';
import { Select } from '../../kit/select.tsx';
import { useCloseOnce } from '../../kit/use-close-once.ts';
import { useModalDialog } from '../../kit/use-modal-dialog.ts';

/**
 * The fields of a listed asset that the register displays. Amounts are integers in fen, and
 * monthsElapsed over usefulMonths is printed as a fraction such as 1/36.
 */
export type FixedAsset = {
  id: string;
  name: string;
  acquiredOn: string;
  startMonth: string;
  monthsElapsed: number;
  usefulMonths: number;
  /**
   * Only 'one-time-deduction' has a text of its own on the card. Every other value is shown as
   * straight-line.
   */
  taxMode: string;
  originalFen: Fen;
  monthlyFen: Fen;
  netFen: Fen;
};

/**
 * The shape the tool's answer is cast to after loading. The totals and the count are shown as
 * received and are not added up again from the assets.
 */
export type FixedAssetList = {
  totalOriginalFen: Fen;
  totalAccumulatedFen: Fen;
  totalNetFen: Fen;
  count: number;
  assets: FixedAsset[];
  ruleTexts: ToolAnswers['list_fixed_assets']['ruleTexts'];
};

/**
 * The expense a registration can start from. Only the id is required, and initialForm fills the
 * gaps left by the other fields.
 */
export type InitialExpense = {
  id: string;
  title?: string;
  /**
   * Text in yuan, as typed into the form, unlike the fen amounts in the list: '88000' means 88,000
   * yuan.
   */
  amount?: string;
  date?: string | null;
  plLine?: string | null;
};

/**
 * The months prefill the form when a class is chosen, and the label repeats the same number as
 * text, so the two must be changed together. The values are what the register call sends as
 * assetClass.
 */
export const assetClasses = [
  { value: 'electronic', label: '电子设备（最低 36 月）', months: 36 },
  { value: 'vehicle', label: '运输工具（最低 48 月）', months: 48 },
  { value: 'furniture', label: '家具器具（最低 60 月）', months: 60 },
  { value: 'machinery', label: '机器设备（最低 120 月）', months: 120 },
] as const;

/** The register writes the deduction line without the space of "500 万"; unknown until the list has loaded. */
const compactLine = (line: string | undefined) => (line ? `≤${line.replace(' ', '')}` : '');

/**
 * Built on each render because the deduction line arrives with the list. With '500 万' the second
 * label begins ≤500万; before the list has loaded that part is empty and the rest of the label
 * still reads on its own.
 */
const taxModesOf = (line: string | undefined) =>
  [
    { value: 'straight-line', label: '税会一致（按月直线折旧）' },
    { value: 'one-time-deduction', label: `${compactLine(line)}一次性税前扣除（2023年第37号）` },
  ] as const;

/**
 * A value that matches no class gets 120 months, the longest term in the table.
 */
export const monthsOfClass = (value: string) => assetClasses.find((entry) => entry.value === value)?.months ?? 120;

const today = () => companyDay();

/**
 * Every field is text because it backs an input, which lets a number field be empty while someone
 * is typing. Conversion to numbers waits until registerArgs.
 */
type Form = {
  expenseId: string;
  name: string;
  assetClass: string;
  amount: string;
  acquiredOn: string;
  usefulMonths: string;
  residualRatePct: string;
  plLine: string;
  taxMode: string;
};

/**
 * The date and the profit line use || so that an empty string also falls back, to today and to
 * 'admin'. Title and amount use ??, which replaces only null or undefined. The 36 months belong to
 * the 'electronic' class chosen here, so a new default class needs its own months.
 */
const initialForm = (expense: InitialExpense | null | undefined): Form => ({
  expenseId: expense?.id ?? '',
  name: expense?.title ?? '',
  assetClass: 'electronic',
  amount: expense?.amount ?? '',
  acquiredOn: expense?.date || today(),
  usefulMonths: '36',
  residualRatePct: '5',
  plLine: expense?.plLine || 'admin',
  taxMode: 'straight-line',
});

/** What the register sends: the form as it stands, an empty number as 0. */
export function registerArgs(form: Form): Record<string, unknown> {
  // An asset without a source expense leaves expenseId out instead of sending an empty one. The
  // amount goes out as typed, and judging it is left to the tool. For the numbers, '48' becomes 48
  // and '' becomes 0.
  return {
    ...(form.expenseId ? { expenseId: form.expenseId } : {}),
    name: form.name.trim(),
    assetClass: form.assetClass,
    amount: form.amount,
    acquiredOn: form.acquiredOn,
    usefulMonths: Number(form.usefulMonths || 0),
    residualRatePct: Number(form.residualRatePct || 0),
    plLine: form.plLine,
    taxMode: form.taxMode,
  };
}

/**
 * Loading and changing are kept apart. The load function fills the list state, while the change
 * function runs a registration or withdrawal, reports it in the notice and then loads again. A
 * failed reload therefore does not overwrite the message of a change that succeeded.
 */
export function FixedAssetRegister({
  period,
  initialExpense = null,
  onClose,
  onChanged,
}: {
  /**
   * Left out, null and 'all' have the same effect: the list is asked for without a period.
   */
  period?: Period | null;
  initialExpense?: InitialExpense | null;
  onClose: () => void;
  /**
   * Called after a successful registration or withdrawal, not after a mere load.
   */
  onChanged: () => void;
}) {
  const { ref, close } = useModalDialog();
  // Bound to the dialog's own close event and not to the buttons, so closing with Escape reaches
  // the parent as well.
  const handleClose = useCloseOnce(onClose);
  // Data stays null until an answer arrives. The figures, the cards and the "nothing registered"
  // text all depend on it, so the empty text cannot flash up during the first load.
  const [list, setList] = useState<{ loading: boolean; error: string | null; data: FixedAssetList | null }>({
    loading: true,
    error: null,
    data: null,
  });
  // One flag for all changes: while a registration or withdrawal runs, the submit button and every
  // withdraw button are disabled.
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<{ kind: NoticeKind; text: string } | null>(null);
  // Coming from an expense means the user wants to register it, so the form starts unfolded.
  const [formOpen, setFormOpen] = useState(Boolean(initialExpense));
  // The initializer runs on mount only. A different initialExpense passed to a dialog already on
  // screen does not refill the form.
  const [form, setForm] = useState<Form>(() => initialForm(initialExpense));
  const ids = useId();

  // The callback changes only with the period, and the effect below depends on it. Dropping
  // useCallback would give a new function on every render and set off an endless chain of loads.
  const load = useCallback(async () => {
    // The previous data is kept while loading, so the figures stay on screen during the reload
    // after a change.
    setList((before) => ({ ...before, loading: true, error: null }));
    try {
      const result = await qel().tools.call('list_fixed_assets', period && period !== 'all' ? { period } : {});
      // A refusal comes back as an ordinary answer with isError set. Throwing it here sends it
      // down the same path as a call that fails outright.
      if (result.isError) throw new Error(result.text);
      // The check covers only whether the data is a record; the field types rest on the cast.
      // Anything else becomes null, which leaves the figures and cards out.
      setList({ loading: false, error: null, data: isRecord(result.data) ? (result.data as FixedAssetList) : null });
    } catch (error) {
      // Dropping the data here makes the error stand alone, without totals from an earlier load
      // beside it.
      setList({ loading: false, error: messageOf(error), data: null });
    }
  }, [period]);
  useEffect(() => {
    void load();
  }, [load]);

  // Runs one writing tool. The optional callback is for steps that may happen only once the tool
  // has agreed, such as folding the form away.
  const change = async (tool: ToolName, args: Record<string, unknown>, after?: () => void) => {
    setBusy(true);
    // Clears the previous message first, so it cannot be taken for the result of the change now
    // running.
    setNotice(null);
    try {
      const result = await qel().tools.call(tool, args);
      if (result.isError) throw new Error(result.text);
      setNotice({ kind: 'success', text: result.text });
      // Skipped when the tool refuses, because the throw above has already left this block. A
      // refused registration thus keeps its form open with the typed values.
      after?.();
      // Not awaited: the buttons become usable again without waiting for the list, and load puts
      // its own failure into the list state.
      void load();
      onChanged();
    } catch (error) {
      setNotice({ kind: 'danger', text: messageOf(error) });
    } finally {
      // Runs after success and failure alike; otherwise a refusal would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  // The browser checks required, min, max and step before this handler runs, so a residual rate of
  // 25 never gets here. Preventing the default keeps the form from navigating the page away.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void change('register_fixed_asset', registerArgs(form), () => setFormOpen(false));
  };
  // Returns a setter for one field, so set('taxMode') can be handed directly to an input that
  // reports a plain value. The functional update keeps changes to other fields made in the same
  // batch.
  const set = (field: keyof Form) => (value: string) => setForm((before) => ({ ...before, [field]: value }));
  // The prefix from useId keeps the links between labels and inputs unique, even if another form
  // on the page uses the same short names.
  const field = (name: string) => `${ids}-${name}`;
  const data = list.data;

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a click on the backdrop closes; Escape closes the dialog itself
    <dialog
      ref={ref}
      className="dialog ledger-dialog asset-register"
      aria-label="固定资产折旧台账"
      onClick={(event) => {
        // Clicks on the contents bubble up to this handler with an inner element as their target.
        // Only a click on the dialog element itself has target and currentTarget equal.
        if (event.target === event.currentTarget) close();
      }}
      onClose={handleClose}
    >
      <div className="dialog-body">
        <header className="dialog-head">
          <div className="dialog-title">
            <h2 className="title-with-icon">
              <Landmark size={18} aria-hidden="true" />
              固定资产折旧台账
            </h2>
          </div>
          <IconButton icon={X} label="关闭" align="end" onClick={close} />
        </header>
        <section className="dialog-section">
          <p className="caption">
            已登记的固定资产自投入使用次月起按直线法计提折旧，自动映射至资产负债表第 18 行（原价）− 第 19
            行（累计折旧）= 第 20 行（账面价值）。原有小额费用化设备不受影响。
          </p>
          {list.error ? <Notice kind="danger">{list.error}</Notice> : null}
          {notice ? <Notice kind={notice.kind}>{notice.text}</Notice> : null}
          {data ? (
            <div className="key-figures">
              <div className="key-figure">
                <span className="key-figure-label">资产原值合计（第 18 行）</span>
                <strong>{formatFen(data.totalOriginalFen)}</strong>
              </div>
              <div className="key-figure">
                <span className="key-figure-label">累计折旧（第 19 行）</span>
                <strong>{formatFen(data.totalAccumulatedFen)}</strong>
              </div>
              <div className="key-figure">
                <span className="key-figure-label">账面净值（第 20/29 行）</span>
                <strong>{formatFen(data.totalNetFen)}</strong>
              </div>
              <div className="key-figure">
                <span className="key-figure-label">在册资产数</span>
                <strong>{data.count} 项</strong>
              </div>
            </div>
          ) : null}
          <div>
            <button type="button" className="button" aria-expanded={formOpen} onClick={() => setFormOpen(!formOpen)}>
              <Plus size={16} aria-hidden="true" />
              {formOpen ? '收起登记表单' : '登记新固定资产'}
            </button>
          </div>
          {formOpen ? (
            <form className="asset-form" aria-label="登记固定资产" onSubmit={submit}>
              <label className="field" htmlFor={field('name')}>
                <span className="field-head">资产名称</span>
                <input
                  id={field('name')}
                  required
                  placeholder="如：MacBook Pro 14 寸"
                  value={form.name}
                  onChange={(event) => set('name')(event.target.value)}
                />
              </label>
              <label className="field" htmlFor={field('amount')}>
                <span className="field-head">原值（元）</span>
                <input
                  id={field('amount')}
                  required
                  inputMode="decimal"
                  placeholder="36000.00"
                  value={form.amount}
                  onChange={(event) => set('amount')(event.target.value)}
                />
              </label>
              <label className="field" htmlFor={field('acquiredOn')}>
                <span className="field-head">购置/投入使用日期</span>
                <DateInput id={field('acquiredOn')} required value={form.acquiredOn} onChange={set('acquiredOn')} />
              </label>
              <div className="field">
                <span className="field-head">资产类别</span>
                <Select
                  id={field('class')}
                  aria-label="资产类别"
                  value={form.assetClass}
                  options={assetClasses.map(({ value, label }) => ({ value, label }))}
                  onChange={(value) =>
                    setForm((before) => ({ ...before, assetClass: value, usefulMonths: String(monthsOfClass(value)) }))
                  }
                />
              </div>
              <label className="field" htmlFor={field('months')}>
                <span className="field-head">折旧月数</span>
                <input
                  id={field('months')}
                  type="number"
                  min={12}
                  max={600}
                  step={1}
                  value={form.usefulMonths}
                  onChange={(event) => set('usefulMonths')(event.target.value)}
                />
              </label>
              <label className="field" htmlFor={field('residual')}>
                <span className="field-head">残值率（%）</span>
                <input
                  id={field('residual')}
                  type="number"
                  min={0}
                  max={20}
                  step={0.5}
                  value={form.residualRatePct}
                  onChange={(event) => set('residualRatePct')(event.target.value)}
                />
              </label>
              <div className="field">
                <span className="field-head">税务扣除方式</span>
                <Select
                  id={field('tax')}
                  aria-label="税务扣除方式"
                  value={form.taxMode}
                  options={taxModesOf(data?.ruleTexts.assetDeductionLine).map(({ value, label }) => ({ value, label }))}
                  onChange={set('taxMode')}
                />
              </div>
              <div className="asset-form-foot">
                <button type="submit" className="button primary" disabled={busy}>
                  确认登记固定资产
                </button>
              </div>
            </form>
          ) : null}
          {data && data.assets.length === 0 ? <p className="quiet">暂无已资本化的固定资产卡片。</p> : null}
          {data && data.assets.length > 0 ? (
            <ul className="asset-list" aria-label="已登记的固定资产">
              {data.assets.map((asset) => (
                <li key={asset.id} className="asset-card">
                  <div>
                    <strong>{asset.name}</strong>
                    <span className="caption">
                      {` · 购于 ${asset.acquiredOn}（自 ${asset.startMonth} 起提，已提 ${asset.monthsElapsed}/${asset.usefulMonths} 月）`}
                    </span>
                    <p className="caption">
                      {asset.taxMode === 'one-time-deduction'
                        ? `税务：${compactLine(data.ruleTexts.assetDeductionLine)}一次性扣除（年度汇算自动生成税会差异）`
                        : '税务：直线折旧税会一致'}
                    </p>
                  </div>
                  <div className="asset-figures">
                    <span>原值 {formatFen(asset.originalFen)}</span>
                    <span>月折旧 {formatFen(asset.monthlyFen)}</span>
                    <strong>净值 {formatFen(asset.netFen)}</strong>
                    <IconButton
                      icon={Undo2}
                      label={`撤回 ${asset.name}`}
                      align="end"
                      disabled={busy}
                      onClick={() => void change('remove_fixed_asset', { id: asset.id })}
                    />
                  </div>
                </li>
              ))}
            </ul>
          ) : null}
        </section>
      </div>
    </dialog>
  );
}
