// One income of the settlement review with its document, the chooser of that document, and the view in which
// the user says which income a prepared document belongs to.
import { Check } from 'lucide-react';
import { useId, useState } from 'react';
import { formatYuan } from '../../../../common/money.ts';
import { cx, qel } from '../../../kit/bridge.ts';
import { PreviewPane } from '../../../kit/document-preview.tsx';
import { Field } from '../../../kit/field.tsx';
import { Select } from '../../../kit/select.tsx';
import { FilingDetailHead } from '../../base/filing-detail-head.tsx';
import { baseName, recordTitle } from '../../base/filing-kit.ts';
import { FilingPanel } from '../../base/filing-panel.tsx';
import {
  type EvidenceAction,
  hasSettlementMaterial,
  type SettlementMaterial,
} from '../evidence/evidence-review-draft.ts';
import { EvidenceMaterialPicker } from '../evidence/evidence-review-pieces.tsx';
import { isConfirmed, type SettlementResultEntry, type SettlementRowData } from './settlement-review.ts';

/**
 * Opens the original outside the page and forgets the promise: a rejected open is swallowed here,
 * so a click that fails leaves the view unchanged and shows no message.
 */
const openFile = (path: string) =>
  void qel()
    .files.open(path)
    .catch(() => {});

/**
 * Leaves out materials flagged as missing, and turns a row without a materials list into an empty
 * array, so callers can use find, map and length without a check of their own.
 */
const settlementDocuments = (row: SettlementRowData) => (row.materials ?? []).filter((material) => !material.missing);

type RowProps = {
  row: SettlementRowData;
  entry: SettlementResultEntry | undefined;
  /**
   * Switches the row into its after-save form: the checkbox gives way to a success or warning
   * mark, and the button that opens the chooser disappears. The chooser stays hidden too, even
   * while chooserOpen is true.
   */
  resultShown: boolean;
  ticked: boolean;
  /** The review's document of the row: a material, null for none on purpose, undefined when it holds none. */
  document: SettlementMaterial | null | undefined;
  busy: boolean;
  chooserOpen: boolean;
  previewOpen: boolean;
  onToggle: () => void;
  onChooser: (open: boolean) => void;
  /**
   * Takes the path to show, or null to close the preview.
   */
  onPreview: (path: string | null) => void;
  onChoose: (material: SettlementMaterial | null) => void;
};

/**
 * Draws one row from its props alone and keeps no state, so ticks, chooser, preview and document
 * belong to the caller. A fresh save result takes part beside the row, because the row's own data
 * may still date from before the save.
 */
export function SettlementRowView(props: RowProps) {
  const { row, entry, resultShown, ticked, document, busy } = props;
  // A successful result counts as confirmed even while the row still holds its old state. A failed
  // result does not take away a confirmation that the row already had.
  const confirmed = entry?.ok === true || isConfirmed(row);
  // After a successful save the result decides: ok with materialMissing true gives a row that is
  // confirmed but not archived. In the other cases the row's own materials decide. A row that is
  // both confirmed and archived has its checkbox disabled until the review holds a document for
  // it, and null counts as holding one.
  const archived = entry?.ok ? !entry.materialMissing : hasSettlementMaterial(row);
  // Takes the first present material whose role marks it as settlement proof. Materials with other
  // roles are not offered as the row's document, even when they are all the row has.
  const fallback = settlementDocuments(row).find(
    (material) => material.role === 'statement' || material.role === 'acceptance',
  );
  // The review's document goes first. Using || rather than ?? lets an empty path fall through to
  // the row's own material as well, so the buttons below do not get an empty path to open.
  const shownPath = document?.path || fallback?.path;
  const servicePeriod = row.servicePeriod ?? {};
  // The label is replaced only for a confirmed row without a recorded period value. Such a row
  // points to its archived material if it has one, and otherwise says that the period was not
  // recorded separately. An unconfirmed row keeps its label, or shows nothing when it has none.
  const periodText =
    confirmed && !servicePeriod.value
      ? archived
        ? '服务期间见已归档的结算资料'
        : '服务期间未单独记录'
      : (servicePeriod.label ?? '');
  // The failure is tested first, so a row that was confirmed before but failed in this save asks
  // for another check instead of reading as confirmed.
  const state = entry && !entry.ok ? '未保存，需重核' : confirmed ? '结算已确认' : '待你确认结算';
  return (
    <div className="settlement-row">
      <div className="settlement-row-main">
        <div className="settlement-lead">
          {resultShown ? (
            confirmed ? (
              <span className="tone-success" title="已确认">
                <Check size={16} aria-label="已确认" />
              </span>
            ) : (
              <span className="tone-warning" role="img" aria-label="未确认">
                ●
              </span>
            )
          ) : (
            <input
              type="checkbox"
              aria-label={`本次确认：${row.id}`}
              checked={ticked}
              disabled={busy || (confirmed && archived && document === undefined)}
              onChange={props.onToggle}
            />
          )}
        </div>
        <div className="settlement-facts">
          <strong>{recordTitle(row.record)}</strong>
          <div className="quiet small">
            {row.record.date} · {row.record.counterparty || '客户待补'}
          </div>
          <div className="quiet small">
            {periodText}
            {servicePeriod.source ? ` · ${servicePeriod.source}` : ''}
          </div>
          <div className="small">
            {shownPath ? (
              <button
                type="button"
                className="link-button"
                disabled={busy}
                onClick={() => props.onPreview(props.previewOpen ? null : shownPath)}
              >
                {baseName(shownPath)} · 查看
              </button>
            ) : (
              <span className="caption">
                {row.materialState === 'ambiguous'
                  ? '有多份资料，需核对哪份用于结算'
                  : '结算资料待补，可先确认业务事实'}
              </span>
            )}
            {!resultShown ? (
              <>
                {' '}
                <button
                  type="button"
                  className="link-button"
                  disabled={busy}
                  onClick={() => {
                    // The preview closes before the chooser toggles, so the document being
                    // replaced does not stay on display under the row while another is picked.
                    props.onPreview(null);
                    props.onChooser(!props.chooserOpen);
                  }}
                >
                  {shownPath ? '更换' : '补资料'}
                </button>
              </>
            ) : null}
          </div>
        </div>
        <div className="mono amount">{formatYuan(row.record.total as string)}</div>
        <div className={cx('settlement-state', confirmed ? 'tone-success' : 'tone-warning')}>
          <div>{state}</div>
          <div className="small">{archived ? '资料已归档' : shownPath ? '资料已备' : '材料待补'}</div>
        </div>
      </div>
      {entry && !entry.ok ? <p className="error-text">{entry.error}</p> : null}
      {props.previewOpen && shownPath ? <PreviewPane file={{ path: shownPath, label: '结算资料原件' }} /> : null}
      {props.chooserOpen && !resultShown ? (
        <SettlementMaterialChooser
          row={row}
          chosen={document ?? null}
          busy={busy}
          onChoose={(material) => {
            // Hands over the choice and then closes the chooser. A null arrives by the same way
            // when the user goes on without a document, so it is a decision too and differs from
            // cancelling, which only closes.
            props.onChoose(material);
            props.onChooser(false);
          }}
          onCancel={() => props.onChooser(false)}
        />
      ) : null}
    </div>
  );
}

/**
 * Lets the user pick one document from those of the row or through the picker. The pick stays
 * local until the user adopts it, so cancelling leaves the review's document as it was.
 */
export function SettlementMaterialChooser({
  row,
  chosen,
  busy,
  onChoose,
  onCancel,
}: {
  row: SettlementRowData;
  chosen: SettlementMaterial | null;
  busy: boolean;
  onChoose: (material: SettlementMaterial | null) => void;
  onCancel: () => void;
}) {
  // Choosing one of these by radio keeps the role acceptance and turns any other role into
  // statement. A missing hash becomes an empty string, which the review's hash check can fill in
  // later.
  const documents = settlementDocuments(row);
  // The chosen document is read only when the chooser mounts; a later change of the prop does not
  // move the pick. An empty path stands for nothing picked yet, and it keeps the adopt button
  // disabled.
  const [pick, setPick] = useState<SettlementMaterial>(chosen ?? { path: '', sha256: '', role: 'statement', note: '' });
  // The picker is open from the start when the row has no documents to list. Otherwise a button
  // opens it, and it then stays open until the chooser unmounts.
  const [searching, setSearching] = useState(documents.length === 0);
  // Radios with the same name form one group in the browser, so a generated name keeps choosers of
  // different rows apart.
  const group = useId();
  return (
    <section className="settlement-chooser" aria-label={`选择结算资料：${row.id}`}>
      <strong>哪份资料说明这笔结算？</strong>
      {documents.length > 0 ? (
        <div className="radio-group" role="radiogroup" aria-label={`已有资料：${row.id}`}>
          {documents.map((document) => (
            <div key={document.path} className="check">
              <label>
                <input
                  type="radio"
                  name={group}
                  checked={pick.path === document.path}
                  disabled={busy}
                  onChange={() =>
                    setPick({
                      path: document.path,
                      sha256: document.sha256 ?? '',
                      role: document.role === 'acceptance' ? 'acceptance' : 'statement',
                      note: '',
                    })
                  }
                />
                {baseName(document.path)}
              </label>{' '}
              <button type="button" className="link-button" onClick={() => openFile(document.path)}>
                看原件
              </button>
            </div>
          ))}
        </div>
      ) : null}
      {searching ? (
        <EvidenceMaterialPicker
          label={`结算资料：${row.id}`}
          value={pick}
          disabled={busy}
          onChange={({ path, sha256, source }) => setPick({ path, sha256, role: 'statement', note: '', source })}
        />
      ) : (
        <button type="button" className="link-button" onClick={() => setSearching(true)}>
          更换或添加资料
        </button>
      )}
      <div className="actions">
        <button type="button" className="button primary" disabled={!pick.path || busy} onClick={() => onChoose(pick)}>
          采用这份资料
        </button>
        <button type="button" className="button" disabled={busy} onClick={onCancel}>
          取消
        </button>
        <button type="button" className="link-button" disabled={busy} onClick={() => onChoose(null)}>
          先不关联资料
        </button>
      </div>
      <p className="caption">回到摘要确认结算时，一起保存这份资料。</p>
    </section>
  );
}

/**
 * These values must stay in step with the role tests in MaterialMatchingView: an option added here
 * alone could be selected but would leave the confirm button disabled.
 */
const MATCHING_ROLES = [
  { value: 'statement', label: '结算单' },
  { value: 'acceptance', label: '验收资料' },
];

/**
 * Asks for two answers, the income and the role of the document, and reports them together.
 * Nothing is stored here; leaving through the head or the skip button calls the same onCancel.
 */
export function MaterialMatchingView({
  action,
  rows,
  onChoose,
  onCancel,
}: {
  action: EvidenceAction;
  rows: readonly SettlementRowData[];
  onChoose: (incomeId: string, role: 'statement' | 'acceptance') => void;
  onCancel: () => void;
}) {
  // Starts empty even when a single income is covered, so the user has to make the match by hand.
  const [income, setIncome] = useState<string | null>(null);
  // Takes over the role prepared in the action when it is one of the two accepted ones. Anything
  // else, including no role, starts as an empty string and has to be chosen.
  const [role, setRole] = useState(action.role === 'statement' || action.role === 'acceptance' ? action.role : '');
  const group = useId();
  // Narrows the rows to the incomes named by the action. Without ids the list is empty, no radio
  // appears, and the confirm button cannot become enabled.
  const covered = rows.filter((row) => (action.ids ?? []).includes(row.id));
  const path = action.path ?? '';
  return (
    <section className="settlement-matching" aria-label="核对资料对应服务">
      <FilingDetailHead back="返回核对结算" crumb="核对结算 › 对应服务" onBack={onCancel} />
      <FilingPanel title="这份说明对应哪笔结算？" sub={baseName(path)}>
        {action.source ? <p className="quiet small">{action.source}</p> : null}
        <Field label="资料用途" required hint="确认这份资料说明了结算或验收事实后再选；其他资料不会自动变成结算依据。">
          {(control) => (
            <Select {...control} value={role} placeholder="选资料用途" options={MATCHING_ROLES} onChange={setRole} />
          )}
        </Field>
        <button type="button" className="link-button" onClick={() => openFile(path)}>
          查看原件
        </button>
        <div className="radio-group" role="radiogroup" aria-label="对应的收入">
          {covered.map((row) => (
            <label key={row.id} className="check">
              <input type="radio" name={group} checked={income === row.id} onChange={() => setIncome(row.id)} />
              <span>
                <strong>{recordTitle(row.record)}</strong>
                <span className="quiet small">
                  {' '}
                  {row.record.counterparty} · {row.servicePeriod?.label ?? ''} ·{' '}
                  {formatYuan(row.record.total as string)}
                </span>
              </span>
            </label>
          ))}
        </div>
        <div className="form-foot">
          <span className="quiet small">确认对应服务后，返回摘要一起保存</span>
          <button type="button" className="button" onClick={onCancel}>
            先跳过这份资料
          </button>
          <button
            type="button"
            className="button primary"
            disabled={!income || (role !== 'statement' && role !== 'acceptance')}
            onClick={() => income && (role === 'statement' || role === 'acceptance') && onChoose(income, role)}
          >
            确定对应服务
          </button>
        </div>
      </FilingPanel>
    </section>
  );
}
