// "第4步 / 5 · 印花税 › 核对合同": one contract's stamp-duty facts beside its document, with its income links.
import { groupedFen } from '../../../../common/money.ts';
import '../../base/settlement-contract-reviews.css';
import { AssistantIcon } from '../../../kit/assistant-icon.tsx';
import { DateInput } from '../../../kit/date-input.tsx';
import { PreviewPane } from '../../../kit/document-preview.tsx';
import { aiSourceLabel, Field } from '../../../kit/field.tsx';
import { Notice } from '../../../kit/notice.tsx';
import { Select } from '../../../kit/select.tsx';
import { FilingDetailHead } from '../../base/filing-detail-head.tsx';
import { FilingPanel } from '../../base/filing-panel.tsx';
import {
  type ContractEntry,
  type ContractField,
  type ContractIncome,
  contractCategoryOptions,
  contractPriceTerms,
  incomeContractPath,
  missingFactsText,
  signingQuarter,
} from './contract-facts.ts';
import { type ContractStampForms, useContractReview } from './use-contract-review.ts';

/**
 * The data props and `onSaved` pass straight into `useContractReview`, which owns the draft and
 * the tool calls; `onBack` and `onAsk` are used by the view alone. The component therefore writes
 * nothing itself and reaches the saved state only through the hook's `save`.
 */
type Props = {
  contract: ContractEntry;
  /**
   * The period goes into the preview call and the assistant's context. The two saving calls do not
   * carry it, so changing it alters the previewed tax but not what is stored.
   */
  period: string;
  /**
   * May be null. The hook then pairs incomes without the forms' matches and has no missing fields
   * to show until the first preview answers.
   */
  forms: ContractStampForms | null;
  income: readonly ContractIncome[];
  onBack: () => void;
  /**
   * The hook awaits this inside its try block, so a returned promise keeps the form busy until it
   * settles, and a rejection appears as the error notice instead of escaping.
   */
  onSaved: (text: string) => Promise<void> | void;
  onAsk: (text: string) => void;
};

/**
 * The source label of a field that has a saved value, used while no assistant source covers that
 * field.
 */
const SAVED = '已核对事实';

/**
 * Chooses between two requests by whether `missing` is empty. With gaps, the assistant is asked to
 * verify them from the original and to save once the user confirms. Without gaps, it is asked only
 * to fill the draft and leave saving to the user. The button caption in the view switches on the
 * same text, so the two must keep the same condition.
 */
function askText(path: string, missing: string): string {
  // An empty string is the "no gaps" case here, as `missingFactsText` returns '' rather than null
  // when it has nothing to name.
  return missing
    ? `请通过 App 核对合同 ${path} 的缺项：${missing}。先读取原件和已有用户确认，不能把发票税额、到账日或旧备注自动当作印花税事实。用 preview_contract_facts 预览 stampVatAmount/stampSettlements 的影响，已明确确认的事实沿用，确有新缺口集中问我；得到确认后再用 save_contract_facts 保存，不提交申报。`
    : `请打开合同 ${path}，核对对方、签署日期、印花税税目和是否写明总价，注明页码依据。用 fill_contract_review 填当前草稿，缺的留空，不保存事实；用户改过的保留。`;
}

/**
 * Describes the link stored on the income, not the checkbox beside it, so ticking a row leaves
 * this text as it is until newer income data arrives. For a contract at `contracts/a.pdf`, an
 * income linked to `contracts/b.pdf` reads as linked elsewhere, and one without a link reads as
 * still to be chosen.
 */
function linkText(income: ContractIncome, path: string): string {
  const linked = incomeContractPath(income);
  if (linked === path) return '已关联此合同';
  // Null and an empty path both count as unlinked, which matters because unlinking sends an empty
  // string as the contract.
  return linked ? '已关联其他合同' : '待选择（建议不等于已核对）';
}

/**
 * Renders the review from the hook's state. Inputs and buttons that change or save data are
 * disabled while `busy`, so the draft cannot be edited by hand between the saving calls. The
 * button that asks the assistant stays enabled; the hook refuses a fill during a save by its own
 * check.
 */
export function ContractFactsReview({ contract, period, forms, income, onBack, onSaved, onAsk }: Props) {
  const review = useContractReview({ contract, period, forms, income, onSaved });
  const { path, draft, change, busy, sources, preview } = review;
  // Comes from the prop, not from the draft. It decides the fallback labels and whether a file
  // name candidate is offered as a hint: the candidate shows only while no saved value exists, and
  // it is never copied into the input.
  const saved = contract.facts ?? {};
  const missing = missingFactsText(review.missingFields);
  // Builds the label from three states of `sources[field]`: a string is the assistant's stated
  // source, `false` means the user has changed the field since, and undefined means neither has
  // happened. The `typeof` test sends the last two to the fallback, so an assistant label
  // disappears as soon as the user types.
  const label = (field: ContractField, fallback: string) => {
    const source = sources[field];
    return typeof source === 'string' ? `${aiSourceLabel} · ${source}` : fallback;
  };
  // Follows the draft while the user edits. It is null until the date is complete, and the impact
  // line then says the period is undecided. A draft date of 2025-11-20 shows 2025-Q4.
  const quarter = signingQuarter(draft.signedOn);
  // Null both while a preview loads and after one fails. The save button is disabled in either
  // case, so a draft whose preview was refused cannot be saved from here.
  const data = 'data' in preview ? preview.data : null;
  // Looks at the whole unresolved list of the preview, while `review.missingFields` holds the
  // entry for this contract's path. The impact line can therefore report open facts when this
  // contract has none.
  const unresolved = (data?.after.unresolved ?? []).length > 0;

  // The title falls back from the name to the last path segment, so `contracts/a.pdf` gives
  // `a.pdf`. The total amount input shows only for the mode `fixed`, but its text stays in the
  // draft and returns if the user switches back. In a row's checkbox, `===` binds tighter than
  // `??`: a recorded tick wins, even `false`, and otherwise the stored link decides. The impact
  // line tests `loading`, then `error`, and reads the tax figure only after both are ruled out.
  return (
    <>
      <FilingDetailHead back="返回申报" crumb="第4步 / 5 · 印花税 › 核对合同" disabled={busy} onBack={onBack} />
      {review.error ? <Notice kind="danger">{review.error}</Notice> : null}
      <FilingPanel title={contract.name || path.split('/').at(-1) || path} sub="核对原件，保存后更新填报清单">
        <div className="contract-review">
          <PreviewPane file={{ path, label: '合同原件' }} />
          <div className="contract-review-fields">
            <button type="button" className="button" onClick={() => onAsk(askText(path, missing))}>
              <AssistantIcon size={14} />
              {missing ? '让助手核实缺项' : '让助手读合同'}
            </button>
            <Field
              label="合同对方"
              source={label('party', saved.party ? SAVED : '待核实')}
              hint={
                !saved.party && contract.party
                  ? `文件名候选：${contract.party}；核对原件后再填写，未知可留空`
                  : '未知可留空，保存已核实部分不会自动确认候选'
              }
            >
              {(control) => (
                <input
                  {...control}
                  type="text"
                  value={draft.party}
                  disabled={busy}
                  onChange={(event) => change('party', event.target.value)}
                />
              )}
            </Field>
            <Field
              label="签署日期"
              source={label('signedOn', saved.signedOn ? SAVED : '取自签署页')}
              hint={!saved.signedOn && contract.date ? `文件名候选 ${contract.date}，请照签署页核对` : undefined}
            >
              {(control) => (
                <DateInput
                  {...control}
                  value={draft.signedOn}
                  disabled={busy}
                  onChange={(day) => change('signedOn', day)}
                />
              )}
            </Field>
            <Field
              label="税目"
              source={label('category', saved.category ? SAVED : '待核实')}
              hint="依据不足时保留待核实；保存不代表已确认应税或免税。"
            >
              {(control) => (
                <Select
                  {...control}
                  value={draft.category}
                  placeholder="待核实"
                  options={contractCategoryOptions}
                  disabled={busy}
                  onChange={(value) => change('category', value)}
                />
              )}
            </Field>
            <div className="field">
              <div className="field-head">
                <span>
                  合同是否写明总金额
                  {typeof sources.amountMode === 'string' ? ` · ${aiSourceLabel}` : ''}
                </span>
              </div>
              <fieldset className="segmented" aria-label="金额约定">
                {contractPriceTerms.map((term) => (
                  <button
                    key={term.value}
                    type="button"
                    className="segment"
                    aria-pressed={draft.amountMode === term.value}
                    disabled={busy}
                    onClick={() => change('amountMode', term.value)}
                  >
                    {term.label}
                  </button>
                ))}
              </fieldset>
            </div>
            {draft.amountMode === 'fixed' ? (
              <Field label="合同总金额（元）" source={label('amount', '合同原文')}>
                {(control) => (
                  <input
                    {...control}
                    type="text"
                    inputMode="decimal"
                    value={draft.amount}
                    disabled={busy}
                    onChange={(event) => change('amount', event.target.value)}
                  />
                )}
              </Field>
            ) : null}
            <Field label="依据说明" hint="计算读取上面的事实，备注只作解释">
              {(control) => (
                <textarea
                  {...control}
                  rows={2}
                  value={draft.note}
                  disabled={busy}
                  onChange={(event) => change('note', event.target.value)}
                />
              )}
            </Field>
          </div>
        </div>
        <p>
          <strong>收入关联</strong>{' '}
          <span className="quiet small">
            {missing
              ? `还需核实：${missing}。可点击“让助手核实缺项”；关联收入不会自动确认这些事实。`
              : '关联收入用于定位结算；仅已核实的实际结算时间与金额参与税源计算，只知月份不补造日期'}
          </span>
        </p>
        <table className="form-lines">
          <thead>
            <tr>
              <th>纳入</th>
              <th>日期 / 收入</th>
              <th>金额（元）</th>
              <th>关联情况</th>
            </tr>
          </thead>
          <tbody>
            {review.candidates.length === 0 ? (
              <tr>
                <td colSpan={4} className="quiet">
                  尚无匹配的本季收入；核对合同对方后会列出候选。
                </td>
              </tr>
            ) : (
              review.candidates.map((item) => (
                <tr key={item.id}>
                  <td>
                    <input
                      type="checkbox"
                      aria-label={`纳入结算：${item.id}`}
                      checked={review.ticks[item.id] ?? incomeContractPath(item) === path}
                      disabled={busy}
                      onChange={(event) => review.tick(item.id, event.target.checked)}
                    />
                  </td>
                  <td>
                    {item.date} · {item.counterparty}
                  </td>
                  <td className="mono amount">{item.total}</td>
                  <td>{linkText(item, path)}</td>
                </tr>
              ))
            )}
          </tbody>
        </table>
        <p className="contract-impact" role="status">
          {'loading' in preview
            ? '正在预览事实影响…'
            : 'error' in preview
              ? `待补事实：${preview.error}`
              : `当前草稿本季参考税额 ${groupedFen(data?.after.currentDueFen)}；${
                  unresolved ? '仍有事实未核对。' : '保存后按结构化事实重算。'
                } 签署日期属于 ${quarter ?? '待定期间'}，前期书立申报先核实，实际结果写回对应季度。结算关联保存后重算。`}
        </p>
        <div className="form-foot">
          <button type="button" className="button" disabled={busy} onClick={onBack}>
            取消
          </button>
          <button type="button" className="button primary" disabled={busy || !data} onClick={() => void review.save()}>
            {busy ? '保存中…' : '保存并重算'}
          </button>
        </div>
      </FilingPanel>
    </>
  );
}
