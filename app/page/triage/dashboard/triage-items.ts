// The dashboard's focus list: new mail, the transfer to split, the scope, the model's cards, the calendar, the batch.

import { formatFen } from '../../../common/money.ts';
import type { PersonDebt } from '../../../common/reimbursements.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { type StatutorySentinel, sentinelDueText } from '../../filing/calendar/statutory-sentinels.ts';
import type { NoticeKind } from '../../kit/notice.tsx';
import { splitTransfer, type TransferRow, transferDetail, transferTitle } from './outbound-transfer.ts';
import type { CardTone, TriageCard, TriageModel } from './triage-model.ts';

/**
 * An entry ready to draw, with its actions already bound, so the components need not know what
 * kind of matter it is. `secondaryLabel` and `onSecondary` belong together: the button appears on
 * the label and calls the handler.
 */
export type TriageItem = {
  id: string;
  tone: NoticeKind;
  title: string;
  tag?: { text: string; tone: CardTone };
  amount?: string;
  detail: string;
  primaryLabel: string;
  onPrimary: () => void;
  secondaryLabel?: string;
  onSecondary?: () => void;
};

/** The calendar item shown: the first pending one within 15 days past and 25 days ahead. */
export function dashboardSentinel(items: readonly StatutorySentinel[] | null | undefined): StatutorySentinel | null {
  // Both ends count: -15 and 25 days are shown, -16 and 26 are not. `find` follows the order of
  // the list, so an earlier entry wins over a more urgent one further down.
  return (items ?? []).find((item) => item.status === 'pending' && item.daysLeft >= -15 && item.daysLeft <= 25) ?? null;
}

export type MailPlan = ToolAnswers['prepare_mail_import'];

export type TriageItemInputs = {
  plan: MailPlan | null;
  address: string | null;
  transfer: TransferRow | null;
  owed: PersonDebt | null;
  statusOk: boolean;
  scopeIssue: string | null;
  scope: { status?: string; message?: string } | null;
  model: TriageModel;
  sentinel: StatutorySentinel | null;
  resume: { title: string; sub: string; ask: string } | null;
  /**
   * Changes only the label of the transfer item here; locking the buttons is left to the
   * components that draw them.
   */
  busy: boolean;
};

export type TriageItemActions = {
  openInbox: () => void;
  recordTransfer: () => void;
  openFiling: () => void;
  openTarget: (target: TriageCard['target']) => void;
  markSentinel: (id: string, status: 'done' | 'exempt') => void;
  ask: (text: string) => void;
  endTask: () => void;
};

const IIT_NOT_ASSESSED = ' 若尚未在自然人电子税务局办理个税扣缴税种核定，可直接点「免办 / 未核定」。';

/**
 * The order of the blocks is the order of the list, so moving a block changes which item comes
 * first. A block whose input is absent adds nothing, and the result may be empty.
 */
export function triageItems(input: TriageItemInputs, act: TriageItemActions): TriageItem[] {
  const items: TriageItem[] = [];
  // A missing plan or list counts as zero, so there is no mail item without a plan.
  const documents = input.plan?.documents?.length ?? 0;
  const attention = input.plan?.attention?.length ?? 0;
  if (documents + attention > 0) {
    // A zero count becomes an empty string and is filtered out, which avoids a stray comma. With 2
    // documents and 1 mail to check, the title says 3 and the detail names both.
    const parts = [
      documents > 0 ? `${documents} 份发票/单据附件` : '',
      attention > 0 ? `${attention} 封需打开核对的邮件` : '',
    ].filter(Boolean);
    items.push({
      id: 'mail-pending',
      tone: 'info',
      title: `邮箱发现 ${documents + attention} 封新票据邮件待收进工作区`,
      detail: `${parts.join('，')}（已自动扫描近 30 天${input.address ? ` · ${input.address}` : ''}）`,
      primaryLabel: '一键收进工作区',
      onPrimary: act.openInbox,
    });
  }
  if (input.transfer) {
    // A row of -500000 fen against 300000 owed gives an amount of 500000, of which 300000 offsets
    // the debt and 200000 is left as a loan.
    const split = splitTransfer(input.transfer, input.owed);
    items.push({
      id: `outbound:${input.transfer.id}`,
      tone: 'danger',
      title: transferTitle(input.transfer),
      amount: formatFen(split.amountFen),
      detail: transferDetail(split, input.owed),
      primaryLabel: input.busy ? '正在入账…' : '按此拆单记入',
      onPrimary: act.recordTransfer,
      secondaryLabel: '去报税核对',
      onSecondary: act.openFiling,
    });
  }
  // Without `statusOk` the warning is held back whatever the scope says. A `scopeIssue` takes
  // precedence over the scope's own message.
  if (input.statusOk && (input.scopeIssue || input.scope?.status === 'unsupported')) {
    items.push({
      id: 'filing-scope',
      tone: 'warning',
      title: '本季度登记身份或会计制度超出支持口径',
      detail: input.scopeIssue ?? `${input.scope?.message ?? ''} 资料整理与通用导出仍可正常使用。`,
      primaryLabel: '查看适用范围',
      onPrimary: act.openFiling,
    });
  }
  const { model } = input;
  const cards = [...(model.hero ? [model.hero] : []), ...model.decide, ...model.soon];
  for (const card of cards) {
    // Dropped wherever it stands, even as the hero, so this card adds no item to the list.
    if (card.id === 'pending-ready') continue;
    items.push({
      id: card.id,
      tone: card.tone ?? 'info',
      title: card.title,
      tag: card.tag,
      detail: card.sub ?? '',
      primaryLabel: card.action,
      onPrimary: () => act.openTarget(card.target),
    });
  }
  const sentinel = input.sentinel;
  if (sentinel) {
    items.push({
      id: `sentinel:${sentinel.id}`,
      tone: sentinel.urgency === 'overdue' ? 'danger' : 'warning',
      title: `${sentinel.title}（${sentinelDueText(sentinel)}）`,
      detail: `${sentinel.detail}${sentinel.kind === 'iit-monthly' ? IIT_NOT_ASSESSED : ''}`,
      primaryLabel: '标记已办',
      onPrimary: () => act.markSentinel(sentinel.id, 'done'),
      secondaryLabel: '免办 / 未核定',
      // Differs from the first button only in the status it records for the same calendar entry.
      onSecondary: () => act.markSentinel(sentinel.id, 'exempt'),
    });
  }
  if (input.resume) {
    const { title, sub, ask } = input.resume;
    items.push({
      id: 'resume-batch',
      tone: 'info',
      title,
      detail: sub,
      primaryLabel: '接着做',
      onPrimary: () => act.ask(ask),
      secondaryLabel: '不用了',
      onSecondary: act.endTask,
    });
  }
  return items;
}
