// What the supplement review shows of one group, one document, one payment, the ticked items and a save.
import { useEffect, useRef, useState } from 'react';
import { formatFen, formatYuan } from '../../../../common/money.ts';
import { isRecord, messageOf, qel } from '../../../kit/bridge.ts';
import { PreviewPane } from '../../../kit/document-preview.tsx';
import { Field } from '../../../kit/field.tsx';
import { Notice } from '../../../kit/notice.tsx';
import { Select } from '../../../kit/select.tsx';
import { baseName, callToolData, recordTitle } from '../../base/filing-kit.ts';
import type { EvidenceRecord } from '../../readiness/filing-readiness.ts';
import { actionIds, type EvidenceAction, supplementCountsText } from './evidence-review-draft.ts';
import { moneyOf } from './evidence-review-keys.ts';
import type { EvidenceApplyResult, PreviewItem, PreviewState } from './use-evidence-review.ts';

/**
 * Path, hash and source travel together, so a new choice replaces all three at once. `sha256` is
 * an empty string when the file came without a hash.
 */
type FileChoice = { path: string; sha256: string; source: string };
type FoundFile = { path: string; sha256?: string };

/**
 * Record fields arrive untyped; null, objects and booleans become an empty string here instead of
 * showing up as `null` or `[object Object]`. The number 0 still gives '0'.
 */
const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/**
 * A contract can be a plain path or a record holding a `path`; other shapes give an empty name,
 * and the table then leaves out the contract part.
 */
function contractName(contract: unknown): string {
  if (typeof contract === 'string') return contract ? baseName(contract) : '';
  return isRecord(contract) && typeof contract.path === 'string' ? baseName(contract.path) : '';
}

/**
 * Keeps no state of its own: ticks are read from the action's ids, and a click only reports the
 * record id. The parent has to change the action for the box to move.
 */
export function EvidenceCoverageTable({
  action,
  records,
  disabled,
  onToggle,
}: {
  action: EvidenceAction;
  records: readonly EvidenceRecord[];
  disabled: boolean;
  onToggle: (id: string) => void;
}) {
  const ids = actionIds(action);
  return (
    <table className="table evidence-coverage">
      <thead>
        <tr>
          <th scope="col">适用</th>
          <th scope="col">事项 / 日期</th>
          <th scope="col">金额</th>
        </tr>
      </thead>
      <tbody>
        {records.map((record) => {
          const counterparty = text(record.counterparty);
          const contract = contractName(record.contract);
          return (
            <tr key={record.id}>
              <td>
                <input
                  type="checkbox"
                  aria-label={`用途适用：${record.id}`}
                  checked={ids.includes(record.id)}
                  disabled={disabled}
                  onChange={() => onToggle(record.id)}
                />
              </td>
              <td>
                <strong>{recordTitle(record)}</strong>
                <div className="quiet">
                  {text(record.date)}
                  {counterparty ? ` · ${counterparty}` : ''}
                  {contract ? ` · 合同 ${contract}` : ''}
                </div>
              </td>
              <td className="num">{formatYuan(text(record.amount))}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * Searches workspace files by name and lets the user add one from the computer. The search text
 * and results live here, while the chosen file belongs to the parent and changes only through
 * onChange.
 */
export function EvidenceMaterialPicker({
  label,
  value,
  disabled,
  onChange,
}: {
  label: string;
  value: { path?: string; sha256?: string };
  disabled: boolean;
  onChange: (choice: FileChoice) => void;
}) {
  const [query, setQuery] = useState('');
  const [found, setFound] = useState<FoundFile[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  // Number of the latest search. It lives in a ref because pending answers must see the current
  // number, and raising it should not cause a render.
  const turn = useRef(0);

  useEffect(() => {
    turn.current += 1;
    const mine = turn.current;
    // Waits 180 ms after the last keystroke before calling the tool. The first run, with an empty
    // query, lists files on mount.
    const timer = setTimeout(() => {
      callToolData('list_recent_files', { days: 0, query, limit: 200 }).then(
        (answer) => {
          // Clearing the timer stops only a search not yet sent. If answer 1 arrives after search
          // 2 has begun, 1 !== 2 and it is dropped, so old results cannot replace newer ones.
          if (mine !== turn.current) return;
          setFound(answer.files);
          setError(null);
        },
        (failure: unknown) => {
          if (mine === turn.current) setError(messageOf(failure));
        },
      );
    }, 180);
    return () => clearTimeout(timer);
  }, [query]);

  // The chosen file stays listed even when the current search does not find it; otherwise the
  // select would hold a value with no option. The found entry is preferred because it may carry a
  // hash.
  const current = value.path
    ? (found.find((file) => file.path === value.path) ?? { ...value, path: value.path })
    : null;
  // The chosen file comes first and is removed from the rest, so no path it holds appears twice.
  const files = [...(current ? [current] : []), ...found.filter((file) => file.path !== value.path)];
  const options = [
    { value: '', label: '暂不选择资料' },
    ...files.map((file) => ({ value: file.path, label: baseName(file.path), detail: file.path, wrap: true })),
  ];
  // Choosing the blank option finds no file and reports an empty path and hash, which clears the
  // earlier document.
  const choose = (path: string) => {
    const file = files.find((entry) => entry.path === path);
    onChange({ path, sha256: file?.sha256 ?? '', source: '用户手动选择资料，待核对' });
  };

  const addFromComputer = async () => {
    setAdding(true);
    setError(null);
    try {
      const answer = await qel().files.add();
      // Cancelling leaves results and choice as they were; the `finally` block still runs and
      // enables the controls again.
      if (isRecord(answer) && answer.canceled === true) return;
      // The bridge's answer is untyped, so entries without a non-empty path are removed before the
      // first one is read below.
      const items = (isRecord(answer) && Array.isArray(answer.items) ? answer.items : []).filter(
        (item): item is FoundFile => isRecord(item) && typeof item.path === 'string' && item.path !== '',
      );
      if (items.length === 0) {
        setError('没有添加可关联的资料。');
        return;
      }
      // New files go in front and replace older entries with the same path. Adding b to the list
      // a, b gives b, a.
      setFound((before) => [...items, ...before.filter((file) => !items.some((item) => item.path === file.path))]);
      // Only the first added file is chosen; the others are just offered in the list.
      onChange({ path: items[0].path, sha256: items[0].sha256 ?? '', source: '用户从电脑添加，待核对' });
      setNote('资料已复制到工作区，尚未关联。取消关联草稿不会删除已添加文件。');
    } catch (failure) {
      setError(messageOf(failure) || '没有添加可关联的资料。');
    } finally {
      setAdding(false);
    }
  };

  const off = disabled || adding;
  return (
    <div className="evidence-picker">
      <Field label={`查找材料：${label}`} hint="按文件名找工作区资料；未找到时可从电脑添加">
        {(control) => (
          <input
            {...control}
            type="search"
            className="input"
            value={query}
            disabled={off}
            onChange={(event) => setQuery(event.target.value)}
          />
        )}
      </Field>
      <Field label={label}>
        {(control) => (
          <Select {...control} value={value.path ?? ''} options={options} disabled={off} onChange={choose} />
        )}
      </Field>
      <div className="evidence-picker-actions">
        <button type="button" className="button" disabled={off} onClick={() => void addFromComputer()}>
          {adding ? '正在添加…' : '从电脑添加'}
        </button>
        {value.path ? (
          <button
            type="button"
            className="link-button"
            onClick={() =>
              void qel()
                .files.open(value.path ?? '')
                .catch(() => {})
            }
          >
            看原件
          </button>
        ) : null}
      </div>
      {note ? <p className="quiet">{note}</p> : null}
      {error ? <p className="field-error">{error}</p> : null}
    </div>
  );
}

/**
 * True only for an item that passed the preview and has a non-zero difference. As a type guard it
 * also lets callers pass deltaFen to formatFen without another check.
 */
const changed = (item: PreviewItem | undefined): item is PreviewItem & { deltaFen: number } =>
  Boolean(item?.ok) && typeof item?.deltaFen === 'number' && item.deltaFen !== 0;

/**
 * Shows one payment with its document, amount and basis. Each edit is reported as a partial set of
 * fields, which the parent must merge into the action; nothing is saved from here.
 */
export function PaymentProofDetail({
  record,
  action,
  busy,
  item,
  onChange,
}: {
  record: EvidenceRecord;
  action: EvidenceAction;
  busy: boolean;
  item?: PreviewItem;
  onChange: (fields: Partial<EvidenceAction>) => void;
}) {
  const foreign = isRecord(record.foreign) ? record.foreign : null;
  // The field for the yuan amount actually paid appears only for a foreign amount converted at a
  // rate. Null, undefined and an empty string mean no rate, while 0 counts as one, so plain
  // truthiness would not do.
  const rated = Boolean(foreign && foreign.rate !== undefined && foreign.rate !== null && foreign.rate !== '');
  return (
    <section className="payment-proof" aria-label={`付款核对：${record.id}`}>
      <strong>{recordTitle(record)}</strong>
      <p>
        {text(record.date)} · 账面金额 {formatYuan(text(record.amount))}
      </p>
      {foreign ? (
        <p className="quiet">
          原币 {text(foreign.currency)} {text(foreign.amount)}
          {rated ? ' · 当前按汇率换算' : ''}
        </p>
      ) : null}
      <EvidenceMaterialPicker
        label={`付款资料：${record.id}`}
        value={action}
        disabled={busy}
        onChange={(choice) => onChange(choice)}
      />
      {action.path ? <PreviewPane file={{ path: action.path, label: '付款候选原件' }} /> : null}
      {action.source ? <p className="quiet">匹配依据：{action.source}</p> : null}
      {rated ? (
        <Field label={`实际扣款人民币：${record.id}`} hint="只照已核对的实际人民币扣款填写；留空则保持账面换算金额">
          {(control) => (
            <input
              {...control}
              className="input"
              inputMode="decimal"
              value={action.paid ?? ''}
              disabled={busy}
              onChange={(event) => onChange({ paid: event.target.value })}
            />
          )}
        </Field>
      ) : null}
      <Field
        label={`匹配及差额依据：${record.id}`}
        hint="金额不同或存在代付时，说明如何确认属于同一笔；不据此标记已报销"
      >
        {(control) => (
          <textarea
            {...control}
            className="input"
            rows={2}
            value={action.basis ?? ''}
            disabled={busy}
            onChange={(event) => onChange({ basis: event.target.value })}
          />
        )}
      </Field>
      {changed(item) ? (
        <Notice kind="warning">
          账面 {moneyOf(item.before) ?? formatYuan(text(record.amount))} → 实付{' '}
          {moneyOf(item.after) ?? formatYuan(action.paid ?? '')}；本笔变化 {formatFen(item.deltaFen)}
          。保存后更新费用、待报销余额与相关报表；原币与换算依据保留。
        </Notice>
      ) : null}
      {item && !item.ok ? <Notice kind="danger">{item.error}</Notice> : null}
      <p className="quiet">
        核对原件后，在左侧勾选这笔付款证明。整月汇总账单覆盖多笔时先留待补，不把同一文件重复挂到每笔。
      </p>
    </section>
  );
}

/**
 * A payment whose record is not in the map is headed by its id, so the row can still be
 * identified.
 */
function actionHeading(action: EvidenceAction, records: ReadonlyMap<string, EvidenceRecord>): string {
  if (action.kind === 'purpose') return `补充 ${actionIds(action).length} 笔用途`;
  if (action.kind === 'payment') {
    const record = records.get(action.id ?? '');
    return `关联付款证明 · ${record ? recordTitle(record) : (action.id ?? '')}`;
  }
  return `关联收入资料 · ${actionIds(action).length} 笔`;
}

/**
 * Lists the ticked actions beside the outcome the preview reports for them. Rows come from
 * `actions`, not from the preview, so they are visible while it loads or after it fails; removing
 * a row or reloading is left to the parent.
 */
export function SupplementImpactPreview({
  actions,
  preview,
  records,
  busy,
  onExclude,
  onReload,
}: {
  actions: readonly EvidenceAction[];
  preview: PreviewState;
  records: ReadonlyMap<string, EvidenceRecord>;
  busy: boolean;
  onExclude: (key: string) => void;
  onReload: () => void;
}) {
  // Before preview data arrives the list is empty, so no row shows an item error and `anyFailed`
  // is false. The totals notice waits for the data itself.
  const items = preview.data?.items ?? [];
  const changes = preview.data?.changes;
  const anyFailed = items.some((item) => !item.ok);
  return (
    <section className="supplement-impact" aria-label="所选补充影响">
      <header className="supplement-impact-head">
        <strong>保存前核对所选补充</strong>
        <span className="quiet">只有这里选中的内容会写入。未选择、未找到或保存失败的项继续待补。</span>
        <button type="button" className="link-button" disabled={busy} onClick={onReload}>
          重读当前事实
        </button>
      </header>
      {actions.length === 0 ? (
        <p className="quiet">尚未选择补充。到业务用途、付款证明或验收结算页勾选要保存的项；也可以保留草稿返回申报。</p>
      ) : (
        <>
          {preview.loading ? <p role="status">正在重读记录与资料，预览保存影响…</p> : null}
          {preview.error ? <Notice kind="danger">{preview.error}</Notice> : null}
          <ul className="supplement-impact-list">
            {actions.map((action) => {
              // Joined by action key, not by position, so the order of the preview items does not
              // matter. An action without an item simply shows no verdict.
              const item = items.find((entry) => entry.key === action.key);
              // A record is shown by title with its date, or with its id when the date is blank;
              // an id not in the map stands alone.
              const covered = actionIds(action)
                .map((id) => {
                  const record = records.get(id);
                  return record ? `${recordTitle(record)}（${text(record.date) || id}）` : id;
                })
                .join('、');
              return (
                <li key={action.key}>
                  <strong>{actionHeading(action, records)}</strong>
                  <div>
                    {action.kind === 'purpose'
                      ? action.value || '用途尚未填写'
                      : action.path
                        ? baseName(action.path)
                        : '资料尚未选择'}
                  </div>
                  <div className="quiet">{covered}</div>
                  {item && !item.ok ? <p className="field-error">{item.error}</p> : null}
                  {action.kind === 'payment' && changed(item) ? (
                    <p>
                      账面 {moneyOf(item.before)} → 实付 {moneyOf(item.after)} · 变化 {formatFen(item.deltaFen)}
                      ；费用、待报销余额与相关报表随确认结果重算。
                    </p>
                  ) : null}
                  <button
                    type="button"
                    className="link-button"
                    aria-label={`不保存：${action.key}`}
                    disabled={busy}
                    onClick={() => onExclude(action.key)}
                  >
                    本次不保存
                  </button>
                </li>
              );
            })}
          </ul>
          {preview.data && changes ? (
            <Notice kind={anyFailed ? 'warning' : 'info'}>
              将保存{supplementCountsText(changes)}。
              {changes.amountChanges
                ? `其中 ${changes.amountChanges} 笔金额变化，合计 ${formatFen(changes.deltaFen ?? 0)}。`
                : '账面金额保持。'}
              {anyFailed ? '有问题的项暂不能保存，其余可保存项继续处理。' : '资料关联不代表已完成申报。'}
            </Notice>
          ) : null}
        </>
      )}
    </section>
  );
}

/**
 * Reports a finished save from the returned counts and lists the failures below. Without a summary
 * each count is taken as zero, which gives the 'nothing saved' heading.
 */
export function SupplementResult({ result, remaining }: { result: EvidenceApplyResult; remaining: number }) {
  const summary = result.summary ?? { purpose: 0, payment: 0, income: 0 };
  const saved = summary.purpose + summary.payment + summary.income;
  const amountChanges = summary.amountChanges ?? 0;
  // Amount changes take precedence over the plain saved text. With 2 purposes, 1 payment and 1
  // amount change, `saved` is 3 and the line reads `1 笔金额已更新，相关账表已重算。`
  const line = amountChanges
    ? `${amountChanges} 笔金额已更新，相关账表已重算。`
    : saved
      ? '相关账表已重算。'
      : '请核对下面的问题，候选继续保留。';
  const tail = remaining
    ? `仍有 ${remaining} 笔资料待补，可以返回继续填报。`
    : '本季当前列出的待补资料已处理，可以返回继续填报。';
  // Failures are listed even when other items were saved. A purpose group can fail in part, and
  // its line then states how many records were saved before giving the error for the rest.
  return (
    <section
      className={saved ? 'supplement-result' : 'supplement-result supplement-result-empty'}
      role="status"
      aria-label="本次补充结果"
    >
      <strong>{saved ? `本次已保存${supplementCountsText(summary)}` : '本次未保存补充'}</strong>
      <p>
        {line}
        {tail}
      </p>
      {result.results
        .filter((entry) => !entry.ok)
        .map((entry) => (
          <p key={entry.key} className="field-error">
            {entry.kind === 'purpose' && entry.succeededIds?.length
              ? `已保存其中 ${entry.succeededIds.length} 笔用途；其余`
              : '未保存：'}
            {entry.error || '请重核对后重试'}
          </p>
        ))}
    </section>
  );
}
