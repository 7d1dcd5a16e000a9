// The quarter's tax incentive review as the page reads it, and the decision note it proposes.
import type { ToolAnswers } from '../../../../common/tool-answers.ts';

export type IncentiveReview = ToolAnswers['read_tax_incentive_review'];
export type ResearchProject = IncentiveReview['draft']['projects'][number];
export type IncentiveFinding = IncentiveReview['draft']['findings'][number];

/**
 * Typed by status, so a new status fails the type check until it has a label.
 */
export const incentiveStatusLabels: Readonly<Record<ResearchProject['status'], string>> = {
  pending: '待核对',
  eligible: '已有核准候选',
  ineligible: '本次不计入研发加计',
};

export const projectRelationOptions = [
  { value: 'unknown', label: '待核实' },
  { value: 'self', label: '公司自主项目' },
  { value: 'commissioned', label: '客户委托项目' },
] as const;

/**
 * Pending has no entry on purpose of the lookup's fallback: the summary then says that
 * qualification or cost allocation is still to be verified.
 */
const PROJECT_SUMMARY: Readonly<Record<string, string>> = {
  eligible: '已有研发候选，采用范围待本次确认',
  ineligible: '本期不计入研发加计扣除',
};

/** The decision note proposed to the user: the facts gathered so far, one line each. */
export function incentiveReviewSummary(review: IncentiveReview): string {
  // Builds text from the draft's facts alone and changes nothing. An unreviewed part yields a line
  // saying it is open instead of being left out, and a project's follow-up is added when it has
  // one.
  const { smallBusiness, otherBenefits, projects, findings } = review.draft;
  return [
    smallBusiness?.reviewed
      ? `小型微利企业：${smallBusiness.eligible ? '已核对符合条件' : '资格需按已核对口径处理'}；${smallBusiness.basis ?? ''}`
      : '小型微利企业资格仍待核实。',
    ...projects.map(
      (project) =>
        `项目「${project.name}」：${PROJECT_SUMMARY[project.status] ?? '研发资格或费用分配待核实'}${
          project.followup ? `；后续跟进：${project.followup}` : ''
        }。`,
    ),
    otherBenefits?.reviewed ? `其他优惠及亏损：${otherBenefits.basis ?? ''}` : '其他优惠及亏损仍待核查。',
    ...findings.map(
      (finding) => `${finding.status === 'resolved' ? '已核对' : '保留跟进'}：${finding.title}；${finding.detail}`,
    ),
    '以上为已有核查事实；本次采用范围由下方明确操作确认。',
  ].join('\n');
}

/** The assistant request of the review's first line. */
export function incentiveAskText(period: string, hasProjects: boolean): string {
  // The wording asks to continue when projects exist and to investigate when there are none; the
  // rest of the request is the same for both.
  const verb = hasProjects ? '继续补充' : '排查';
  return `请在 App 内${verb} ${period} 申报优惠，先用 read_tax_incentive_review，沿用已有项目、材料和核对结论。优先补本季研发：从已有记录整理技术目标、实际尝试与结果，标明来源和整理日期，不倒签立项；逐笔列已入账费用的本期金额、任务关联及缺口，只集中询问仍缺的事实。分别核对小型微利企业人数资产行业、其他优惠及亏损、项目性质与权属、费用类别与分摊。代码和混用AI订阅不能直接证明合格研发，候选支出合计不是可加计基数，无依据保留待核准。先处理跨期服务等影响账表事项，可用 preview_service_periods 预览。保存 save_tax_incentive_draft 时保留原项目和附件；未确认具体金额不能保存分摊或核准优惠，不得自行选择暂不采用、生成财报或提交申报。`;
}

export function findingNotice(finding: IncentiveFinding): { kind: 'info' | 'warning'; text: string } {
  // Resolved outranks blocking: a finding that is both gives an info notice with the prefix 已核对.
  // An open one gives a warning with 申报前必办 if blocking, otherwise an info notice with 保留跟进.
  const resolved = finding.status === 'resolved';
  const kind = !resolved && finding.blocking ? 'warning' : 'info';
  const prefix = resolved ? '已核对' : finding.blocking ? '申报前必办' : '保留跟进';
  return { kind, text: `${prefix}：${finding.title} · ${finding.detail}` };
}
