// Live previews of the five writing tools whose effect depends on the books as they are now.
import { useEffect, useState } from 'react';
import { formatFen, formatYuan } from '../../common/money.ts';
import type { NavigationTarget } from '../../common/page.ts';
import type { ToolAnswers, ToolName } from '../../common/tool-answers.ts';
import type { UndoPlan } from '../../common/tools.ts';
import { messageOf, qel } from '../kit/bridge.ts';
import { Notice } from '../kit/notice.tsx';
import { isValidUndoPlan, NO_UNDO_STEPS } from '../kit/recent-actions.ts';
import {
  type ExpenseRecord,
  expenseIdsOf,
  type PreflightResult,
  preflightAttachVoucher,
  preflightRemoveOrDetach,
  preflightResolveDuplicate,
} from './approval-preflights.ts';

type Args = Record<string, unknown>;
type OnReady = (ready: boolean) => void;

const withoutYuanSign = (text: string) => text.replace('¥', '');

type UndoState = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'plan'; plan: UndoPlan };

/** The undo plan of exactly the proposed arguments, read from the tool server. */
export function UndoPlanPreview({ args, onReady }: { args: Args; onReady: OnReady }) {
  const json = JSON.stringify(args);
  const [state, setState] = useState<UndoState>({ kind: 'loading' });

  useEffect(() => {
    let current = true;
    setState({ kind: 'loading' });
    onReady(false);
    qel()
      .tools.call('plan_undo_actions', JSON.parse(json))
      .then(
        (result) => {
          if (!current) return;
          if (result.isError) setState({ kind: 'failed', text: result.text });
          else if (isValidUndoPlan(result.data)) setState({ kind: 'plan', plan: result.data });
          else setState({ kind: 'failed', text: NO_UNDO_STEPS });
          onReady(!result.isError && isValidUndoPlan(result.data));
        },
        (error: unknown) => {
          if (!current) return;
          setState({ kind: 'failed', text: messageOf(error) });
          onReady(false);
        },
      );
    return () => {
      current = false;
    };
  }, [json, onReady]);

  if (state.kind === 'loading') return <p className="caption">正在看要撤哪几次……</p>;
  if (state.kind === 'failed') return <p className="caption approval-blocked">{state.text}</p>;
  const { plan } = state;
  return (
    <div className="approval-view">
      <ul className="approval-lines">
        {plan.rows.map((row) => (
          <li key={row.key} className="approval-line">
            <span className="approval-line-main">{`${row.at.slice(11, 16)} ${row.what}${row.target ? ` ${row.target}` : ''}`}</span>
            {row.amount ? <span className="approval-line-amount">{withoutYuanSign(row.amount)}</span> : null}
          </li>
        ))}
      </ul>
      {plan.effects.length ? <p className="approval-effect">撤了以后：{plan.effects.join('；')}</p> : null}
      {plan.kept
        .filter((entry) => entry.status !== 'skip')
        .map((entry, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the plan's own order
          <p key={index} className="caption">{`${entry.what}撤不了，留着：${entry.why}`}</p>
        ))}
    </div>
  );
}

type ChangeState =
  { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'shown'; result: PreflightResult };

const NOTHING_READ = '没有读到当前记录';

/** The data of a read-only tool's answer, or a failure with its text. */
async function readData<N extends ToolName>(name: N, args: Args): Promise<ToolAnswers[N]> {
  const result = await qel().tools.call(name, args);
  if (result.isError) throw new Error(result.text || NOTHING_READ);
  return result.data;
}

async function runPreflight(name: string, args: Args): Promise<PreflightResult> {
  const expenses = readData('list_expenses', { period: 'all', ids: expenseIdsOf(name, args) });
  if (name === 'attach_voucher') {
    const [{ records }, voucher] = await Promise.all([expenses, readData('read_voucher', { path: args.path })]);
    return preflightAttachVoucher(
      args,
      voucher,
      records.find((record) => record.id === args.id),
    );
  }
  if (name === 'resolve_expense_duplicate') {
    const [{ records }, checks] = await Promise.all([expenses, readData('list_expense_checks', { ids: args.ids })]);
    return preflightResolveDuplicate(args, records, checks);
  }
  return preflightRemoveOrDetach(name, args, (await expenses).records);
}

const LINE_PREFIX: Readonly<Record<string, string>> = {
  attach_voucher: '并入目标：',
  remove_expense: '撤销对象：',
  detach_voucher: '所属支出：',
};

function RecordLine({ prefix, record }: { prefix: string; record: ExpenseRecord }) {
  const hasAmount = record.amount !== undefined && record.amount !== null && record.amount !== '';
  return (
    <li className="approval-line">
      <span className="approval-line-main">
        {`${prefix}${String(record.date ?? '').slice(5)} ${record.title || '支出'} · ${record.counterparty || ''} · ${
          record.period || '所属期未知'
        }`}
      </span>
      <span className="approval-line-amount">{hasAmount ? formatYuan(record.amount as string) : '金额未识别'}</span>
    </li>
  );
}

function PreflightView({
  name,
  result,
  onGo,
}: {
  name: string;
  result: PreflightResult;
  onGo?: (target: NavigationTarget) => void;
}) {
  const lines = name === 'attach_voucher' ? (result.target ? [result.target] : []) : (result.records ?? []);
  const foreign = result.source?.suggestion?.foreign;
  const sourceAmount = foreign
    ? ` · ${foreign.currency} ${foreign.amount}`
    : result.sourceFen !== null && result.sourceFen !== undefined
      ? ` · ${formatFen(result.sourceFen)}`
      : '';
  const { blockedTarget } = result;
  return (
    <div className="approval-view">
      {name === 'attach_voucher' && result.source ? (
        <dl className="approval-args">
          <div className="approval-arg">
            <dt>来源凭证</dt>
            <dd>{`${result.source.path ?? ''}${sourceAmount}`}</dd>
          </div>
        </dl>
      ) : null}
      {lines.length ? (
        <ul className="approval-lines">
          {lines.map((record) => (
            <RecordLine key={record.id} prefix={LINE_PREFIX[name] ?? ''} record={record} />
          ))}
        </ul>
      ) : null}
      {result.differenceFen !== undefined ? (
        <p>
          票面与账上差额：{result.differenceFen === null ? '原币与人民币不能直接作差' : formatFen(result.differenceFen)}
        </p>
      ) : null}
      {result.beforeFen !== undefined ? (
        <p>
          {result.undoOperation
            ? `处理前：${result.confirmedBefore} 笔已确认，合计 ${formatFen(result.beforeFen)}`
            : `处理前：${lines.length} 笔，合计 ${formatFen(result.beforeFen)}`}
        </p>
      ) : null}
      {Number.isInteger(result.afterFen) ? (
        <p>
          {`处理后：1 笔，${formatFen(result.afterFen as number)}${
            result.changing ? '（按这份实际扣款改金额）' : '（保留原金额）'
          }；凭证 ${result.filesAfter} 份，原件都保留。`}
        </p>
      ) : null}
      {result.kept ? (
        <p>{`保留“${result.kept.title || result.kept.id}”这一笔；${result.issue?.merge?.text || '另一笔的凭证附在它下面'}。`}</p>
      ) : null}
      {result.basis ? <p>金额与差额依据：{result.basis}</p> : null}
      {result.summary ? <p>处理后：{result.summary}</p> : null}
      {!result.ready ? (
        <Notice
          action={
            blockedTarget && onGo ? (
              <button type="button" className="button small-button" onClick={() => onGo(blockedTarget)}>
                查看打款
              </button>
            ) : null
          }
        >
          {result.reason}
        </Notice>
      ) : null}
    </div>
  );
}

/** Reads the expenses involved, re-checks the call against them and shows the records before and after. */
export function ExpenseChangePreview({
  name,
  args,
  onReady,
  onGo,
}: {
  name: string;
  args: Args;
  onReady: OnReady;
  onGo?: (target: NavigationTarget) => void;
}) {
  const json = JSON.stringify(args);
  const [state, setState] = useState<ChangeState>({ kind: 'loading' });

  useEffect(() => {
    let current = true;
    setState({ kind: 'loading' });
    onReady(false);
    runPreflight(name, JSON.parse(json)).then(
      (result) => {
        if (!current) return;
        setState({ kind: 'shown', result });
        onReady(result.ready);
      },
      (error: unknown) => {
        if (!current) return;
        setState({ kind: 'failed', message: messageOf(error) });
        onReady(false);
      },
    );
    return () => {
      current = false;
    };
  }, [name, json, onReady]);

  if (state.kind === 'loading') return <p className="caption">正在读取来源、目标与金额……</p>;
  if (state.kind === 'failed') {
    return <Notice>{`读取失败：${state.message.replace(/。$/, '')}。这一步暂不能确认。`}</Notice>;
  }
  return <PreflightView name={name} result={state.result} onGo={onGo} />;
}
