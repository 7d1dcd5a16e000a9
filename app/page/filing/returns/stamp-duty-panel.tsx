// Step 4: the stamp-duty tax sources of the quarter's contracts, and the purchase leads still to verify.
import { groupedFen } from '../../../common/money.ts';
import { cx } from '../../kit/bridge.ts';
import { CiteMark } from '../../kit/cite.tsx';
import type { FilingInputKind } from '../base/filing-actions.ts';
import { AskRowButton } from '../base/filing-controls.tsx';
import { issueOf, type PurchaseLead, type StampRow, type TaxForms } from '../base/filing-forms.ts';
import { FilingPanel } from '../base/filing-panel.tsx';

/**
 * Two-way choice: any kind other than 'signed' reads as settled this quarter, so a new StampRow
 * kind would need its own branch here.
 */
const stampRowKindText = (row: StampRow) => (row.kind === 'signed' ? '这个季度签的' : '这个季度结算');

/** What the assistant is asked to verify about one purchase lead; it names the tools the assistant uses. */
export function leadRequest(lead: Pick<PurchaseLead, 'id' | 'title'>, period: string): string {
  // The wording is pinned character for character by the panel's test, and the two tool names in
  // it are literal text that nothing here ties to the real tools. Id, period and title go in
  // unescaped; lead-3, 2026-Q2 and 服务器采购 give "lead-3（2026-Q2，服务器采购）".
  return `请通过 App 核实印花税采购线索 ${lead.id}（${period}，${lead.title}）。先用 list_stamp_purchase_candidates 读取当前版本和原件、既有核查结果，核实直接权利义务人、订单或其他凭证性质、书立日期、金额与列明税额。不要仅凭公司抬头、个人垫付、开票日或支出金额认定应税。能从已有材料确认的先核对，真正缺项集中说明；核准后用 save_stamp_purchase_review 记录排除或关联合同，需要补合同事实沿用原入口。候选不计税、不代表已申报。`;
}

/**
 * Cuts one leading date only when an underscore follows it: 2026-04-02_技术服务合同.pdf becomes
 * 技术服务合同.pdf, while a date followed by a space stays. Only the digit pattern is tested. The table
 * cell keeps the full path in its title, so the shortened name loses nothing.
 */
const withoutDatePrefix = (name: string) => name.replace(/^\d{4}-\d{2}-\d{2}_/, '');

/**
 * Keyed by plain string, so the compiler does not report a missing status; LeadCell then prints
 * the raw status value instead.
 */
const LEAD_STATUS: Readonly<Record<string, string>> = {
  pending: '待核实',
  excluded: '已排除候选',
  linked: '已关联合同，事实另行核对',
};

/**
 * Only a prior lead names its quarter, for example "前期 2026-Q1". Any scope besides 'current' and
 * 'prior' reads as a period still to verify, so an unknown value never passes as this quarter.
 */
const scopeText = (lead: PurchaseLead) =>
  lead.scope === 'current' ? '本季' : lead.scope === 'prior' ? `前期 ${lead.recordedPeriod}` : '期间待核实';

/**
 * The panel keeps no state and reports every action upward. onEdit is called with 'stamp' only,
 * onAsk receives a finished prompt, and onContract and onOpen receive file paths: the first for
 * contracts, the second for a lead's materials.
 */
type Props = {
  forms: TaxForms;
  onEdit: (kind: FilingInputKind) => void;
  onAsk: (text: string) => void;
  onContract: (path: string) => void;
  onOpen: (path: string) => void;
};

/**
 * Picks between a short notice and the full table. The whole props object is handed on, so both
 * views work from the same forms and callbacks.
 */
export function StampDutyPanel(props: Props) {
  const { stamp } = props.forms;
  const leads = stamp.purchaseCandidates.rows;
  // Both conditions are needed. A decision of 'none' with even one lead must still reach
  // StampSources, because the leads are listed only there. The notice explains itself with
  // stamp.reason when the decision is automatic and with stamp.note otherwise.
  if (stamp.decision === 'none' && leads.length === 0) {
    return (
      <FilingPanel title="印花税" sub="当前未列计税项目">
        <div className="filing-box">
          <strong>本地未列需缴税的印花税项目</strong>
          <p>{stamp.auto ? stamp.reason : stamp.note}。</p>
          <p>操作建议：到电子税务局核对印花税的核定周期和当期应申报事项；本地无税源不等于无需申报。</p>
          <button type="button" className="link-button" onClick={() => props.onEdit('stamp')}>
            核对申报安排
          </button>
        </div>
      </FilingPanel>
    );
  }
  return <StampSources {...props} />;
}

/**
 * Draws stamp rows first and purchase leads after them in the same table, each lead in one cell
 * spanning all seven columns so that its amount never stands under a tax column. The quarter's
 * totals are taken from stamp.currentTaxFen and stamp.currentDueFen and are not added up from the
 * rows.
 */
function StampSources({ forms, onEdit, onAsk, onContract, onOpen }: Props) {
  const { stamp } = forms;
  // True here only when there are leads, since StampDutyPanel has already answered the case
  // without them. The texts chosen by this flag can therefore speak of purchase leads without
  // checking for any.
  const none = stamp.decision === 'none';
  // One issue drives two places: the suffix in the subtitle and a separate note with its own
  // citations. Without it both disappear.
  const late = issueOf(forms, 'stamp-late');
  // A single contract gets a button without a name. With several, each button adds the party, and
  // an empty party falls through to the file name because the fallback uses || and not ??.
  const { contracts } = stamp;
  // One contract can yield a signed row and settled rows for different quarters, so the path alone
  // is no unique React key. Path, kind and settledIn are joined with a NUL character, which keeps
  // the parts from running together. Settled rows are always emphasised, signed ones only when
  // priced.
  const { rows } = stamp;
  const leads = stamp.purchaseCandidates.rows;
  const { citations } = forms;
  const cite = (key: string) => <CiteMark item={citations[key]} />;
  // 'none' is tested first, so a figure never shows beside it. The explicit null test matters
  // because 0 is a known amount: a due of 0 gives "本季参考 0.00", 1500 fen gives "本季参考 15.00", and
  // null gives the undecided text.
  const sub = none
    ? '尚未列应税项目 · 采购线索单独核实'
    : stamp.decision === 'file' && stamp.currentDueFen !== null
      ? `本季参考 ${groupedFen(stamp.currentDueFen)}${late ? ' · 前期待核实事项单列' : ''}`
      : '合同事实未齐 · 税额待定';
  // Depends on the amount alone and not on the decision, so the draft warning can also stand under
  // the 'none' subtitle. Its advice then turns on whether there are contracts to open.
  const pending = stamp.currentDueFen === null;
  // Distinct tax items in order of first appearance. Rows without a label are dropped so the
  // joined sentence has no gap; two rows of 技术合同 and one null give just 技术合同. An empty list makes
  // the note fall back to a general list of contract types.
  const items = [...new Set(rows.map((row) => row.label).filter((label) => label !== null))];
  // forms.period is an object; the string inside it, such as 2026-Q2, is what the lead prompts
  // need.
  const { period } = forms.period;

  return (
    <FilingPanel title="印花税税源采集" sub={sub} compact>
      {contracts.length > 0 ? (
        <div className="form-foot">
          <span>合同事实与本季结算</span>
          {contracts.map((contract) => (
            <button key={contract.path} type="button" className="button" onClick={() => onContract(contract.path)}>
              核对合同{contracts.length > 1 ? ` · ${contract.party || contract.name}` : ''}
            </button>
          ))}
        </div>
      ) : null}
      {pending ? (
        <div className="filing-box">
          <strong>税额待定</strong> · 未核对的事实不会按0元申报；下面仅为草稿。
          {contracts.length > 0
            ? '进入“核对合同”可让助手核实实际结算与列明税额。'
            : '先核实采购线索及原件，确认凭证性质、主体和金额。'}
        </div>
      ) : null}
      <table className="form-lines" aria-label="印花税税源">
        <thead>
          <tr>
            {['应税凭证', '税目', '书立日期', '计税金额', '税率', '应纳税额', '减半以后'].map((column) => (
              <th key={column} scope="col">
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => (
            <tr
              key={`${row.path}\u0000${row.kind}\u0000${row.settledIn}`}
              className={cx((row.kind === 'settled' || row.priced) && 'form-line-key')}
            >
              <td title={row.path}>
                <span className="form-line-from">
                  <span>{withoutDatePrefix(row.contract)}</span>
                  <AskRowButton
                    label={`印花税第 ${index + 1} 行`}
                    onAsk={() =>
                      onAsk(
                        `印花税这一步里 ${row.path} 这份合同按${row.label ?? '哪个税目'}报、计税金额 ${groupedFen(row.baseFen)}：你打开合同看一下对不对。`,
                      )
                    }
                  />
                </span>
                <div className="quiet small">
                  {stampRowKindText(row)}
                  {row.listedVatFen > 0 ? ` · 合同/结算凭证列明的增值税 ${groupedFen(row.listedVatFen)} 不算` : ''}
                </div>
              </td>
              <td>{row.label ?? '看不出'}</td>
              <td>{row.signedOn ?? '待核对'}</td>
              <td className="mono amount">{groupedFen(row.baseFen)}</td>
              <td>{row.rate ?? '—'}</td>
              <td className="mono amount">{groupedFen(row.taxFen)}</td>
              <td className="mono amount">{groupedFen(row.halfFen)}</td>
            </tr>
          ))}
          {leads.map((lead) => (
            <tr key={lead.id}>
              <td colSpan={7}>
                <LeadCell lead={lead} period={period} onAsk={onAsk} onContract={onContract} onOpen={onOpen} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {leads.length > 0 ? (
        <p className="quiet small">
          {stamp.purchaseCandidates?.coverage} 共 {leads.length} 条采购线索，
          {stamp.purchaseCandidates?.pendingCount ?? 0} 条待核实；已排除或关联的保留原依据，来源变化重新核实。
        </p>
      ) : null}
      <div className="filing-notes" style={{ gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' }}>
        <div className="filing-note">
          <div className="filing-note-title">
            <strong>何时需要申报</strong>
            {cite('stamp.rate')}
          </div>
          <p>
            应先核实凭证是否属于{items.length > 0 ? items.join('、') : '技术、承揽、买卖、租赁合同等'}
            应税范围，采购发票或订单线索本身不是应税结论。已核实属于应税合同且没列金额的：书立后的首个申报期报书立情况，实际结算后的下个申报期按结算金额报
            {cite('stamp.unpriced-filing')}。
            {rows.some((row) => (row.listedVatFen ?? 0) > 0) ? (
              <>计税金额不含已核实的合同/结算凭证列明增值税；不凭发票税额自动扣除{cite('stamp.base')}。</>
            ) : null}
          </p>
        </div>
        {late ? (
          <div className="filing-note">
            <div className="filing-note-title">
              <strong>{late.title}</strong>
              {late.cite.map((key) => (
                <CiteMark key={key} item={citations[key]} />
              ))}
            </div>
            <p>{late.detail}</p>
          </div>
        ) : null}
        <div className="filing-note">
          <div className="filing-note-title">
            <strong>采集税源时看到的是全额</strong>
            {cite('stamp.half')}
          </div>
          <p>
            {none
              ? '采购线索尚未形成已核实税源，不能据此填报税额。操作建议：核对税局核定周期和当期应申报事项；本地未列税源不等于无需申报。'
              : `在电子税务局“财产和行为税税源采集及合并申报”里采集。本季采集全额 ${groupedFen(stamp.currentTaxFen)}，按已核对事实减半后参考 ${groupedFen(stamp.currentDueFen)}；确认需补报的前期事项须切到对应期间单独记录。`}
          </p>
        </div>
        <div className="filing-note">
          <div className="filing-note-title">
            <strong>当前采用的合同口径</strong>
          </div>
          <p>
            {none
              ? '目前未列计税项目，采购线索仍需单独核实。'
              : stamp.auto
                ? '照已核对的合同事实计算。'
                : '采用你核对的税目；本季金额以上方合同和实际结算事实为准，历史备注保留在口径中。'}
            需要调整时
            <button type="button" className="link-button" onClick={() => onEdit('stamp')}>
              核对申报安排
            </button>
          </p>
        </div>
      </div>
    </FilingPanel>
  );
}

function LeadCell({
  lead,
  period,
  onAsk,
  onContract,
  onOpen,
}: {
  lead: PurchaseLead;
  /**
   * Used only in the assistant prompt. The quarter shown for a prior lead comes from its own
   * recordedPeriod.
   */
  period: string;
  onAsk: (text: string) => void;
  /**
   * Called with lead.contract. Its button is drawn only when that value is non-empty, which is
   * what makes the cast to string in the click handler hold.
   */
  onContract: (path: string) => void;
  onOpen: (path: string) => void;
}) {
  const { materials } = lead;
  // The buttons are numbered by position in this filtered list, but whether a number appears
  // depends on the full list. Of three materials with the second unavailable, "查看凭证 2" opens the
  // third file.
  const available = materials.filter((material) => material.available);
  // Staleness overrides the stored status, so an excluded lead whose sources changed reads as
  // unverified again. The assistant button still follows lead.status, and offers 复核 for that same
  // lead.
  const status = lead.stale ? '原核查依据已变化，重新待核实' : (LEAD_STATUS[lead.status] ?? lead.status);
  // A missing review and an empty note both drop the line. On a stale lead the note stays visible
  // but is marked as history.
  const note = lead.review?.note;
  return (
    <div className="stamp-lead">
      <div>采购线索 · {lead.title}</div>
      <div className="quiet small">
        {scopeText(lead)}支出线索 · {groupedFen(lead.candidateAmountFen)} 元，不是计税金额；{status}
      </div>
      {note ? (
        <div className="quiet small">
          {lead.stale ? '历史' : '已记录'}依据：{note}
        </div>
      ) : null}
      <div className="stamp-lead-links">
        {available.map((material, index) => (
          <button key={material.path} type="button" className="link-button" onClick={() => onOpen(material.path)}>
            查看凭证{materials.length > 1 ? ` ${index + 1}` : ''}
          </button>
        ))}
        {lead.contract ? (
          <button type="button" className="link-button" onClick={() => onContract(lead.contract as string)}>
            核对关联合同
          </button>
        ) : null}
        <button type="button" className="link-button" onClick={() => onAsk(leadRequest(lead, period))}>
          让助手{lead.status === 'pending' ? '核实' : '复核'}采购线索
        </button>
      </div>
    </div>
  );
}
