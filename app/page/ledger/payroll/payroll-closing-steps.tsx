/*
 * Renders the closing of one payroll month as numbered steps, either as a five-step wizard for a
 * first set-up or as a four-step checklist for routine months. It holds no state: dates, totals,
 * transfers and the accrued flag come in as props, and presses go back out through callbacks.
 * Accrual is the gate. Before it, the wizard still shows its guidance, amounts and portal buttons
 * but no date fields, while the checklist stops after its first step. Both layouts edit the same
 * set of dates, and typing a date is separate from saving it.
 */
import { Check, ExternalLink } from 'lucide-react';
import { fenToYuan, formatFen } from '../../../common/money.ts';
import type { PayrollTotals } from '../../../common/payroll.ts';
import { DateInput } from '../../kit/date-input.tsx';
import { fileManagerName } from '../../kit/platform-words.ts';
import { type PayrollOffices, type PayrollPortal, type PayrollTransfer, payrollPortals } from './payroll-model.ts';

/**
 * Text of the date fields, with an empty string for a day not entered. The wizard and the
 * checklist use the same keys, so a date typed in one layout shows in the other.
 */
export type PayrollRunDates = {
  salaryPaidOn: string;
  siPaidOn: string;
  hfPaidOn: string;
  iitFiledOn: string;
  iitPaidOn: string;
};
/**
 * Derived from the type, so a new date field is accepted by the callbacks without a second list to
 * maintain. The compiler then also asks for it in emptyRunDates.
 */
export type RunDateKey = keyof PayrollRunDates;

/**
 * One module-level object shared by whoever imports it. An update has to build a new object,
 * because writing into this one would leave a date behind for the next month that starts from it.
 */
export const emptyRunDates: PayrollRunDates = {
  salaryPaidOn: '',
  siPaidOn: '',
  hfPaidOn: '',
  iitFiledOn: '',
  iitPaidOn: '',
};

export type ClosingStepsProps = {
  /**
   * Year and month as text, such as 2026-06. It is shown in headings and compared with today.
   */
  month: string;
  /**
   * A day written year first with zero padding, such as 2026-06-15. Wizard step 5 compares its
   * first seven characters with month as plain text, which gives calendar order only in that
   * format. For month 2026-06 the early-filing reminder shows on 2026-06-30 and is gone on
   * 2026-07-01.
   */
  today: string;
  form: 'wizard' | 'checklist';
  /**
   * Takes no argument: the parent works out which layout comes next and passes it back as form.
   */
  onSwitchForm: () => void;
  /**
   * Swaps the two buttons that create a run for the one that withdraws it, and brings out the date
   * fields with their save buttons.
   */
  accrued: boolean;
  /**
   * False blocks accrual and both exports, but not the zero declaration, which has to work in a
   * month with nobody to pay.
   */
  hasItems: boolean;
  /**
   * Amounts in fen. They are formatted here and not recalculated.
   */
  totals: PayrollTotals;
  /**
   * Listed in the wizard alone. Step 4 renders them outside its accrued check, so they can be seen
   * before the month is accrued.
   */
  transfers: PayrollTransfer[];
  /**
   * Disables the buttons that save, accrue, declare, withdraw or export. Date inputs, portal,
   * reveal and copy buttons and the layout switch stay usable meanwhile.
   */
  busy: boolean;
  dates: PayrollRunDates;
  /**
   * Reports a changed field to the parent, which must feed the new value back through dates for
   * the input to show it.
   */
  onDate: (key: RunDateKey, value: string) => void;
  /** Sends the pressed button's date fields; an empty field becomes `fallback` (today, or null). */
  onSaveDates: (fields: [RunDateKey, 'today' | 'null'][]) => void;
  onAccrue: () => void;
  onZeroDeclare: () => void;
  onRemoveRun: () => void;
  onExport: () => void;
  /** The reveal of the last export, when there is one and the bridge can show files. */
  onReveal: (() => void) | null;
  /** The company's city and its offices' portals, each opened in the companion window. */
  offices: PayrollOffices;
  /**
   * Receives the whole portal entry found by portalButton, not just its id.
   */
  onPortal: (portal: PayrollPortal) => void;
  /**
   * Key of the copy button that shows its tick, in the form TransferList builds, such as
   * e1-wage:amount. Null means no tick.
   */
  copied: string | null;
  onCopy: (key: string, text: string) => void;
};

export function PayrollClosingSteps(props: ClosingStepsProps) {
  const { month, form, accrued, totals, busy } = props;
  const wizard = form === 'wizard';
  // Shared by the export button in the head and the one in wizard step 5, so the two cannot
  // disagree.
  const exportDisabled = busy || !props.hasItems;
  // Builds a labelled date input bound to one key of dates. The visible label is hidden from
  // screen readers because the input carries the same text as its aria-label, and it would
  // otherwise be read out twice.
  const dateField = (label: string, key: RunDateKey) => (
    <span className="payroll-date">
      <span aria-hidden="true">{label}</span>
      <DateInput aria-label={label} value={props.dates[key]} onChange={(day) => props.onDate(key, day)} />
    </span>
  );
  // Builds a save button that passes keys and fallbacks, not values, so the parent has to read the
  // typed days from the dates it holds. The fallback matters for an empty field: with both tax
  // dates blank, the tax button asks for today as the filing day and null as the payment day, so
  // no payment is recorded by accident.
  const save = (text: string, fields: [RunDateKey, 'today' | 'null'][]) => (
    <button type="button" className="button small" disabled={busy} onClick={() => props.onSaveDates(fields)}>
      {text}
    </button>
  );
  const portals = payrollPortals(props.offices);
  // Looks the portal up by id and renders nothing when the list has no such entry, so a step loses
  // one button instead of failing.
  const portalButton = (id: PayrollPortal['id']) => {
    const entry = portals.find((candidate) => candidate.id === id);
    return entry ? (
      <button key={id} type="button" className="button small" onClick={() => props.onPortal(entry)}>
        <ExternalLink size={14} aria-hidden="true" />
        {entry.button}
      </button>
    ) : null;
  };
  // The branches for wizard steps 2 to 5 and checklist steps 2 to 4 repeat the same fields with
  // one difference in the fallbacks. The wizard saves social insurance and housing fund with
  // separate buttons, so an empty field there means today. The checklist saves both with one press
  // and sends null for an empty one; with today instead, entering the social insurance day alone
  // would also mark the housing fund as paid. A change to one layout usually needs checking
  // against the other.
  return (
    <section className="payroll-steps" aria-label="月度计提发放与扣缴闭环">
      <div className="payroll-steps-head">
        <div>
          <h3>{wizard ? `${month} 首次立户与发薪 5 步向导` : `${month} 计提、发放与扣缴 4 步打卡`}</h3>
          <p className="caption">
            {wizard
              ? '按先后顺序办理：合同计提 → 社保/单工伤 → 公积金 → 网银分笔发薪 → 个税采集与次月报送'
              : '按实际银行扣款日记录，跨月发放也能分毫不差配平资产负债表'}
          </p>
        </div>
        <div className="payroll-steps-actions">
          <button type="button" className="button small" disabled={exportDisabled} onClick={props.onExport}>
            导出个税与网银发薪包 (.xlsx)
          </button>
          {props.onReveal ? (
            <button type="button" className="button small" onClick={props.onReveal}>
              在{fileManagerName}中查看
            </button>
          ) : null}
          <button type="button" className="link" onClick={props.onSwitchForm}>
            {wizard ? '切换为日常 4 步精简打卡' : '展开首次立户 5 步向导'}
          </button>
        </div>
      </div>
      <ol className="payroll-step-list">
        <li className="payroll-step">
          <h4>{wizard ? '1. 签署用工协议 & 计提确认本月薪酬单' : '1. 计提确认本月薪酬单'}</h4>
          <p>
            {wizard
              ? '全职员工须签《全日制劳动合同》（非劳务合同），合同生效日与入职月 1 日对齐；超龄法人签《任职协议》。计提后同步利润表与资产负债表第 35 行。'
              : '计入利润表人工成本与资产负债表第 35 行「应付职工薪酬」，自动同步 A200000 职工薪酬表头。'}
          </p>
          <div className="payroll-step-actions">
            {accrued ? (
              <>
                <span className="tag tone-success">已计提</span>
                <button type="button" className="button small" disabled={busy} onClick={props.onRemoveRun}>
                  撤回本月单
                </button>
              </>
            ) : (
              <>
                <button
                  type="button"
                  className="button small"
                  title="适用于补记早期零工资月份或当月偶发未发薪"
                  disabled={busy}
                  onClick={props.onZeroDeclare}
                >
                  本月未发薪 · 标记零申报
                </button>
                <button
                  type="button"
                  className="button small primary"
                  disabled={busy || !props.hasItems}
                  onClick={props.onAccrue}
                >
                  确认计提 {month} 薪酬单
                </button>
              </>
            )}
          </div>
        </li>
        {wizard ? (
          <>
            <li className="payroll-step">
              <h4>2. {props.offices.city}社保 / 超龄单工伤参保与电子税务局签三方扣费</h4>
              <p>
                社保合计 {formatFen(totals.siTotalFen)}
                {`（全职员工办${props.offices.staffEnrolment}；超龄法人办 0.2% 特定人员单项工伤；登录电子税务局确认三方协议扣费）。`}
              </p>
              <div className="payroll-step-actions">
                {portalButton('si')}
                {portalButton('etax')}
                {accrued ? (
                  <>
                    {dateField('社保扣款日', 'siPaidOn')}
                    {save('保存社保扣款日', [['siPaidOn', 'today']])}
                  </>
                ) : null}
              </div>
            </li>
            <li className="payroll-step">
              <h4>3. 住房公积金单位开户与汇缴</h4>
              <p>
                公积金合计 {formatFen(totals.hfTotalFen)}
                （仅全职员工参缴，超龄退休人员不缴公积金；开户后按设定比例 5%–12% 托收汇缴）。
              </p>
              <div className="payroll-step-actions">
                {portalButton('hf')}
                {accrued ? (
                  <>
                    {dateField('公积金扣款日', 'hfPaidOn')}
                    {save('保存公积金扣款日', [['hfPaidOn', 'today']])}
                  </>
                ) : null}
              </div>
            </li>
            <li className="payroll-step">
              <h4>4. 企业网银分笔发薪（安全隔离，手工登录网银转账）</h4>
              <p>
                本月实发总额 {formatFen(totals.netPayTotalFen)}
                （为防年终奖单独计税与月薪混单，请严格按下方笔数分笔打款并填写对应附言；网银页面绝不接入伴随窗）。
              </p>
              {accrued ? (
                <div className="payroll-step-actions">
                  {dateField('实发工资日', 'salaryPaidOn')}
                  {save('保存发薪日', [['salaryPaidOn', 'today']])}
                </div>
              ) : null}
              <TransferList transfers={props.transfers} copied={props.copied} onCopy={props.onCopy} />
            </li>
            <li className="payroll-step">
              <h4>5. 自然人电子税务局（扣缴端）采集与次月 1–15 日报送</h4>
              <p>
                本月代扣个税合计 {formatFen(totals.iitTotalFen)}
                （导出上方标准 .xlsx 后，直接导入扣缴端「人员信息采集」「正常工资薪金」「全年一次性奖金」）。
              </p>
              {props.today.slice(0, 7) <= month ? (
                <p className="payroll-misfiling">
                  <strong>防误报提醒：</strong>当前仍在 {month} 月内，自然人电子税务局扣缴端默认所属期为上月。本月仅做
                  <strong>「人员信息采集」与「专项附加扣除下载」</strong>，切勿在当月提前点报送；请于次月 1–15
                  日切至所属期 {month} 导入标准 Excel 完成正式报送。
                </p>
              ) : null}
              <div className="payroll-step-actions">
                <button type="button" className="button small" disabled={exportDisabled} onClick={props.onExport}>
                  导出扣缴端导入表
                </button>
                {portalButton('iit')}
                {accrued ? (
                  <>
                    {dateField('申报日', 'iitFiledOn')}
                    {dateField('缴款日', 'iitPaidOn')}
                    {save('保存个税申报/缴款', [
                      ['iitFiledOn', 'today'],
                      ['iitPaidOn', 'null'],
                    ])}
                  </>
                ) : null}
              </div>
            </li>
          </>
        ) : accrued ? (
          <>
            <li className="payroll-step">
              <h4>2. 实发工资银行代发日</h4>
              <p>金额 {formatFen(totals.netPayTotalFen)}（实发后代扣个税自动转入第 36 行「应交税费」）。</p>
              <div className="payroll-step-actions">
                {dateField('实发工资日', 'salaryPaidOn')}
                {save('保存发薪日', [['salaryPaidOn', 'today']])}
              </div>
            </li>
            <li className="payroll-step">
              <h4>3. 社保批扣与公积金汇缴日</h4>
              <p>
                社保合计 {formatFen(totals.siTotalFen)} · 公积金合计 {formatFen(totals.hfTotalFen)}
                （登记后银行流水自动对账核销）。
              </p>
              <div className="payroll-step-actions">
                {portalButton('si')}
                {portalButton('etax')}
                {portalButton('hf')}
                {dateField('社保', 'siPaidOn')}
                {dateField('公积金', 'hfPaidOn')}
                {save('保存五险一金扣款日', [
                  ['siPaidOn', 'null'],
                  ['hfPaidOn', 'null'],
                ])}
              </div>
            </li>
            <li className="payroll-step">
              <h4>4. 自然人电子税务局个税申报与扣款日</h4>
              <p>本月代扣个税合计 {formatFen(totals.iitTotalFen)}（申报后自动勾销当月个税防漏报哨兵）。</p>
              <div className="payroll-step-actions">
                {portalButton('iit')}
                {dateField('申报日', 'iitFiledOn')}
                {dateField('缴款日', 'iitPaidOn')}
                {save('保存个税申报/缴款', [
                  ['iitFiledOn', 'today'],
                  ['iitPaidOn', 'null'],
                ])}
              </div>
            </li>
          </>
        ) : null}
      </ol>
    </section>
  );
}

/**
 * Lists the transfers to be typed into the bank by hand, each with one button that copies the
 * amount and one that copies the memo.
 */
function TransferList({
  transfers,
  copied,
  onCopy,
}: {
  transfers: PayrollTransfer[];
  copied: string | null;
  onCopy: (key: string, text: string) => void;
}) {
  // Returning null avoids an empty list that would still be announced by its label.
  if (transfers.length === 0) return null;
  return (
    <ul className="payroll-transfers" aria-label="分笔发薪">
      {transfers.map((transfer) => {
        // Used for both the button text and the copied text, so what is read is what gets pasted.
        // The formatted amount beside the name is for reading.
        const amount = fenToYuan(transfer.amountFen);
        // The suffix tells a transfer's two buttons apart. With the bare transfer key, copying the
        // amount would tick the memo button as well. It also relies on transfer keys being unique
        // across the list.
        const amountKey = `${transfer.key}:amount`;
        const memoKey = `${transfer.key}:memo`;
        return (
          <li key={transfer.key} className="payroll-transfer">
            <span>
              <strong>{transfer.name}</strong> · {transfer.kind} · {formatFen(transfer.amountFen)}
            </span>
            <button type="button" className="tag-button" onClick={() => onCopy(amountKey, amount)}>
              {copied === amountKey ? (
                <>
                  <Check size={12} aria-hidden="true" />
                  已复制金额
                </>
              ) : (
                `复制金额 ${amount}`
              )}
            </button>
            <button type="button" className="tag-button" onClick={() => onCopy(memoKey, transfer.memo)}>
              {copied === memoKey ? (
                <>
                  <Check size={12} aria-hidden="true" />
                  已复制附言
                </>
              ) : (
                `附言：${transfer.memo}`
              )}
            </button>
          </li>
        );
      })}
    </ul>
  );
}
