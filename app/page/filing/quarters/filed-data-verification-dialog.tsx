// Field by field, the figures the tax office holds for one tax of one quarter, verified against the filed return.
import { useEffect, useRef, useState } from 'react';
import type { TaxKind } from '../../../common/books.ts';
import { TAX_KIND_LABELS } from '../../../common/books.ts';
import { fenToYuan } from '../../../common/money.ts';
import type { Period } from '../../../common/page.ts';
import { cx, messageOf } from '../../kit/bridge.ts';
import { Field } from '../../kit/field.tsx';
import { Notice } from '../../kit/notice.tsx';
import { callToolData } from '../base/filing-kit.ts';
import { materialKey, materialName } from '../results/filing-records.ts';
import { FilingRecordDialog } from '../results/record-dialog.tsx';
import {
  type FiledVerification,
  isBlank,
  type SavedSource,
  verificationFieldStatus,
  verificationInitialValues,
  verificationKeyFields,
  verificationValues,
} from './filed-verification.ts';

/**
 * Shown above the table with a comma and the words about not copying the current books added after
 * it, so each entry must read as an unfinished sentence with no closing punctuation.
 */
const CAPTIONS: Readonly<Record<TaxKind, string>> = {
  statements: '本年累计与期末余额分别核实',
  eit: '金额按本年累计核实，人数及资产核对季初、季末',
  stamp: '金额按本期已报主表合计核实，申报表上的已缴税额不替代实际缴款记录',
  vat: '金额按本期核实，两类业务列按主表合计',
};

/**
 * Serves as both the source line and the label of the portal radio option, which keeps the two
 * wordings identical.
 */
const PORTAL = '电子税务局已报页面';

/**
 * Chooses the source the dialog opens with. A saved portal source keeps its note. A saved material
 * is kept only while it is still among the available ones; otherwise the first available material
 * is taken, and with none left the portal is used. Both fallbacks start with an empty note,
 * because the old note described a different source.
 */
function startSource(data: FiledVerification): SavedSource {
  const available = (data.materials ?? []).filter((material) => material.available);
  const saved = data.verification?.source;
  if (saved?.kind === 'portal') return { kind: 'portal', note: saved.note };
  // Materials are compared by key, because the saved source and the listed material are separate
  // objects and would not be equal by reference.
  if (saved?.kind === 'material' && available.some((m) => materialKey(m) === materialKey(saved)))
    return { kind: 'material', path: saved.path ?? '', entry: saved.entry ?? null, note: saved.note };
  const first = available[0];
  return first
    ? { kind: 'material', path: first.path, entry: first.entry ?? null, note: '' }
    : { kind: 'portal', note: '' };
}

/**
 * The pattern check comes first because Number('') is 0, so a blank would otherwise pass as zero.
 * "0", "-0.00" and " 0.0 " count as zero; "" and "0.01" do not, and neither does text with
 * separators such as "1,000".
 */
const isZero = (text: string) => /^-?\d+(\.\d+)?$/.test(text.trim()) && Number(text) === 0;

/**
 * Loads the filed figures for one period and tax, holds the whole editing state and saves it.
 * VerificationBody keeps no state of its own and reports changes through callbacks, so what is
 * typed on one sheet survives switching to the other. A change of period or tax discards the edits
 * and loads again.
 */
export function FiledDataVerificationDialog({
  period,
  tax,
  originLabel,
  onClose,
  onSaved,
  onOpen,
}: {
  period: Period;
  tax: TaxKind;
  originLabel?: string;
  onClose: () => void;
  onSaved: (data: unknown) => void;
  onOpen?: (path: string, entry: string | null) => void;
}) {
  const [data, setData] = useState<FiledVerification | null>(null);
  const [values, setValues] = useState<Record<string, string>>({});
  const [edited, setEdited] = useState<Set<string>>(new Set());
  // Statements come as two groups and open on the profit sheet; for the other taxes the tax name
  // itself is used as the group id.
  const [group, setGroup] = useState(tax === 'statements' ? 'pl' : tax);
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const [source, setSource] = useState<SavedSource>({ kind: 'portal', note: '' });
  const [editorOpen, setEditorOpen] = useState(false);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Number of the latest request. It is a ref because changing it must not cause a render, and
  // because the pending callbacks have to read the current number rather than the one from their
  // own render.
  const asked = useRef(0);

  useEffect(() => {
    asked.current += 1;
    const mine = asked.current;
    setLoading(true);
    setLoadError(null);
    // Clearing the data removes the table and disables saving at once, so figures of the previous
    // quarter cannot be saved under the new period while the answer is on its way.
    setData(null);
    setEdited(new Set());
    setExpanded(new Set());
    setGroup(tax === 'statements' ? 'pl' : tax);
    callToolData('prepare_filed_verification', { period, tax }).then(
      (answer) => {
        // Drops an answer that has been overtaken. If Q1 was request 1 and the user moves to Q2,
        // the counter has moved past 1, so a late Q1 answer neither fills the form nor ends the
        // loading state of Q2.
        if (mine !== asked.current) return;
        const start = startSource(answer);
        setData(answer);
        setValues(verificationInitialValues(answer));
        setSource(start);
        // The source editor starts open only when the portal is the source and has no note yet,
        // since the note is the required basis in that case. With a linked material or an existing
        // note it starts folded.
        setEditorOpen(start.kind === 'portal' && start.note === '');
        setLoading(false);
      },
      (error: unknown) => {
        if (mine !== asked.current) return;
        setLoadError(messageOf(error));
        setLoading(false);
      },
    );
    // Raising the counter on cleanup makes the pending request stale after unmount too, not only
    // when a newer request starts.
    return () => {
      asked.current += 1;
    };
  }, [period, tax]);

  const label = TAX_KIND_LABELS[tax];
  const submit = async () => {
    // The submit button is already disabled without data; this check also narrows the type so that
    // basisKey and groups can be read below.
    if (!data) throw new Error('请等待实际已报数据加载完成。');
    // Sends the complete set of fields, including collapsed ones and those on the other sheet, not
    // just the edited ones. Blanks go out as null, so clearing a figure is saved as unverified
    // rather than as zero. The basisKey is the one that arrived with these figures. If the call
    // fails, the rejection leaves submit before onSaved runs.
    const saved = await callToolData('save_filed_verification', {
      period,
      tax,
      expectedKey: data.basisKey,
      confirmed: true,
      values: verificationValues(data.groups, values),
      source,
    });
    onSaved(saved);
  };

  return (
    <FilingRecordDialog
      title="核实已报数据"
      period={period}
      subtitle={`${label} · 核实已报数据`}
      originLabel={originLabel ?? label}
      submitLabel="保存已核实数据"
      busy={loading}
      submitDisabled={!data}
      onSubmit={submit}
      onClose={onClose}
    >
      {loading ? <p className="caption">正在读取实际已报来源…</p> : null}
      {loadError ? <Notice kind="danger">{loadError}</Notice> : null}
      {data ? (
        <VerificationBody
          data={data}
          tax={tax}
          period={period}
          values={values}
          edited={edited}
          group={group}
          expanded={expanded}
          source={source}
          editorOpen={editorOpen}
          onType={(key, text) => {
            setValues((now) => ({ ...now, [key]: text }));
            // A key stays marked as edited even if the old text is typed back. The copy matters:
            // adding to the existing Set would keep the same reference and React could skip the
            // render.
            setEdited((now) => new Set(now).add(key));
          }}
          onGroup={setGroup}
          onExpand={(id) =>
            setExpanded((now) => {
              // Copied before the toggle for the same reason. Each group has its own entry, so
              // expanding one sheet leaves the other collapsed.
              const next = new Set(now);
              if (next.has(id)) next.delete(id);
              else next.add(id);
              return next;
            })
          }
          onSource={setSource}
          onEditor={setEditorOpen}
          onOpen={onOpen}
        />
      ) : null}
    </FilingRecordDialog>
  );
}

/**
 * Draws the source line, the figures of the selected group and the summary from the props alone.
 * The table is limited to one group, while the count of blanks, the conflicts and the checks cover
 * the whole answer.
 */
function VerificationBody({
  data,
  tax,
  period,
  values,
  edited,
  group,
  expanded,
  source,
  editorOpen,
  onType,
  onGroup,
  onExpand,
  onSource,
  onEditor,
  onOpen,
}: {
  data: FiledVerification;
  tax: TaxKind;
  period: Period;
  values: Record<string, string>;
  edited: ReadonlySet<string>;
  group: string;
  expanded: ReadonlySet<string>;
  source: SavedSource;
  editorOpen: boolean;
  onType: (key: string, text: string) => void;
  onGroup: (id: string) => void;
  onExpand: (id: string) => void;
  onSource: (source: SavedSource) => void;
  onEditor: (open: boolean) => void;
  onOpen?: (path: string, entry: string | null) => void;
}) {
  const label = TAX_KIND_LABELS[tax];
  const available = (data.materials ?? []).filter((material) => material.available);
  // Falls back to the first group when no id matches the selection. With no groups at all current
  // is undefined, which is why the lines below default to an empty id and an empty field list.
  const current = data.groups.find((entry) => entry.id === group) ?? data.groups[0];
  const keys = verificationKeyFields[current?.id ?? ''] ?? [];
  // Decides what stays visible while collapsed: every stamp field, the key fields of the group,
  // and any other field holding something besides zero. A non-key field with "0" or nothing is
  // folded away, while one with "12.00" is shown so that a real amount is not overlooked.
  const isShown = (field: { field: string; key: string }) =>
    tax === 'stamp' || keys.includes(field.field) || (!isBlank(values[field.key]) && !isZero(values[field.key] ?? ''));
  const fields = current?.fields ?? [];
  // Counted whether or not the group is expanded, as the collapsed button quotes this number. The
  // button also appears when open is true, so an expanded group can be folded even after nothing
  // is left to hide.
  const hidden = fields.filter((field) => !isShown(field)).length;
  const open = expanded.has(current?.id ?? '');
  const shown = open ? fields : fields.filter(isShown);
  // Runs over all groups and over folded fields too, so the total can exceed the blanks visible in
  // the table. One blank on each sheet gives 2, whichever sheet is selected.
  const blanks = data.groups.flatMap((entry) => entry.fields).filter((field) => isBlank(values[field.key])).length;
  // The conflict and check notices below appear only until the first edit, because they describe
  // the figures as loaded. The status column still receives the conflicts afterwards.
  const conflicts = data.conflicts ?? [];
  const reviews = (data.checks ?? []).filter((check) => check.status === 'review');
  const coverage = data.detailCoverage;
  const rowCount = coverage?.rowCount ?? 0;
  const sourceIsMaterial = source.kind === 'material';
  // The portal option carries an empty value, which matches no material and so leads to the portal
  // branch. Either branch clears the note, since it was written about the source being left.
  const pickSource = (value: string) => {
    const material = available.find((entry) => materialKey(entry) === value);
    onSource(
      material
        ? { kind: 'material', path: material.path, entry: material.entry ?? null, note: '' }
        : { kind: 'portal', note: '' },
    );
  };

  return (
    <>
      <p className="caption">对照税局已报表核实；读取不全可直接填写，尚未确认的金额留空。</p>
      <div className="filing-box">
        <strong>{[label, period, tax === 'statements' ? '已报送' : '已申报'].join(' · ')}</strong>
        <span className="caption">{CAPTIONS[tax]}，不复制当前账目。</span>
      </div>
      {tax === 'stamp' ? (
        <Notice kind={coverage?.ready ? 'info' : 'warning'}>
          {coverage?.ready
            ? `已核实 ${rowCount} 条税源明细。`
            : rowCount > 0
              ? `已保留 ${rowCount} 条税源明细，明细范围或字段仍待核实。`
              : '税源明细尚未核实。'}
          这里核实本期汇总；保存会保留已有明细，不会将汇总金额当作逐条税源。
          {coverage?.ready ? '' : '需逐条核实时，先保存或取消本页，再让助手对照已报原件核实。'}
        </Notice>
      ) : null}
      <div className="form-foot">
        <span>来源：{sourceIsMaterial ? `已关联的「${materialName(source)}」` : PORTAL}</span>
        {sourceIsMaterial && onOpen ? (
          <button type="button" className="link-button" onClick={() => onOpen(source.path, source.entry)}>
            查看原件
          </button>
        ) : null}
        <button type="button" className="button" onClick={() => onEditor(!editorOpen)}>
          {editorOpen ? '收起来源' : '更换来源'}
        </button>
      </div>
      {editorOpen ? (
        <fieldset className="verification-source">
          <legend>核实来源</legend>
          <div className="radio-group" role="radiogroup" aria-label="核实来源">
            {[
              { value: '', text: PORTAL },
              ...available.map((m) => ({ value: materialKey(m), text: materialName(m) })),
            ].map((option) => (
              <label key={option.value || 'portal'} className="check">
                <input
                  type="radio"
                  name="verification-source"
                  checked={
                    option.value === '' ? !sourceIsMaterial : sourceIsMaterial && materialKey(source) === option.value
                  }
                  onChange={() => pickSource(option.value)}
                />
                {option.text}
              </label>
            ))}
          </div>
          <Field
            label={sourceIsMaterial ? '核实说明（选填）' : '核实依据'}
            required={!sourceIsMaterial}
            hint={
              sourceIsMaterial
                ? '已关联材料保留原件；本次只记录核实数字。'
                : '例如：已在电子税务局的本季已报查询中逐项核对。也可选择已关联材料，没有固定格式要求。'
            }
          >
            {(control) => (
              <textarea
                {...control}
                rows={2}
                value={source.note}
                onChange={(event) => onSource({ ...source, note: event.target.value })}
              />
            )}
          </Field>
        </fieldset>
      ) : null}
      {data.groups.length > 1 ? (
        <fieldset className="segmented" aria-label="已报财务报表">
          {(
            [
              ['pl', '利润表'],
              ['bs', '资产负债表'],
            ] as const
          ).map(([id, text]) => (
            <button key={id} type="button" className="segment" aria-pressed={group === id} onClick={() => onGroup(id)}>
              {text}
            </button>
          ))}
        </fieldset>
      ) : null}
      <table className="form-lines" aria-label="实际已报数">
        <thead>
          <tr>
            <th scope="col">项目</th>
            <th scope="col">实际已报数{tax === 'eit' ? '' : '（元）'}</th>
            <th scope="col">来源与核对</th>
          </tr>
        </thead>
        <tbody>
          {shown.map((field) => {
            const value = values[field.key] ?? '';
            // The status depends on the typed text and the edited flag as well as on the loaded
            // field, so a figure cleared by the user reads differently from one that was never
            // found.
            const status = verificationFieldStatus(field, value, edited.has(field.key), conflicts);
            return (
              <tr key={field.key}>
                <td>
                  {field.label}
                  {tax === 'eit' && field.unit ? <div className="caption">{field.unit}</div> : null}
                </td>
                <td>
                  <input
                    aria-label={`${field.label}（${field.unit ?? '元'}）`}
                    inputMode={field.unit === '人' ? 'numeric' : 'decimal'}
                    placeholder="留空待核实"
                    className={cx(isBlank(value) && 'blank')}
                    value={value}
                    onChange={(event) => onType(field.key, event.target.value)}
                  />
                </td>
                <td>
                  <span className={cx(isBlank(value) && 'tone-warning')}>{status}</span>
                  {field.source?.path && onOpen ? (
                    <button
                      type="button"
                      className="link-button"
                      onClick={() => onOpen(field.source?.path as string, field.source?.entry ?? null)}
                    >
                      查看来源
                    </button>
                  ) : null}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {hidden > 0 || open ? (
        <button type="button" className="link-button" onClick={() => onExpand(current?.id ?? '')}>
          {open ? '收起其余项目' : `展开其余 ${hidden} 项逐项核对；空白不自动补零`}
        </button>
      ) : null}
      {edited.size === 0 && conflicts.length > 0 ? (
        <Notice kind="warning">
          有 {conflicts.length} 项来源读数不同，已留空。请对照实际已报表填写；保存将保留本次核实依据。
        </Notice>
      ) : null}
      {edited.size === 0 && reviews.length > 0 ? (
        <Notice kind="warning">
          {reviews
            .map((check) => `${check.label}：相差 ${fenToYuan(Math.abs(check.differenceFen ?? 0))} 元`)
            .join('；')}
          。可以保留实际已报事实，差异继续待复核。
        </Notice>
      ) : null}
      <div className="filing-box">
        <strong className={cx(blanks > 0 && 'tone-warning')}>
          {blanks > 0
            ? `仍有 ${blanks} 项金额或表头待核实 · 可先保存已核实部分`
            : tax === 'stamp'
              ? '已报汇总项目已填写 · 保存时核对勾稽关系'
              : '已报项目已填写 · 保存时核对勾稽关系'}
        </strong>
        <span className="caption">
          {edited.size > 0 ? '金额修改后将重新校验。' : ''}
          有勾稽差异也可保留实际已报事实、标记待复核；不会更正税局或改账。
        </span>
      </div>
    </>
  );
}
