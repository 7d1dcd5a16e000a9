/*
 * Shows a newcomer the ways to begin: a demo workspace to load, then numbered steps for the first
 * invoice and the mailbox. The steps are plain data drawn by a separate component, with each step
 * bringing its own buttons as ready nodes. Navigation and the folder picker belong to the parent;
 * only the demo goes straight to the bridge.
 */
import type { ReactNode } from 'react';
import type { PageId } from '../../../common/page.ts';
import type { WorkspaceFlow } from '../../frame/page-props.ts';
import { qel } from '../../kit/bridge.ts';

/**
 * `n` is both the printed number and the React key, so it must be unique within a list. The order
 * of the array, not `n`, decides the order on screen.
 */
export type StartStep = { n: number; title: string; optional?: boolean; text: string; actions: ReactNode };

export function StartSteps({ steps }: { steps: readonly StartStep[] }) {
  return (
    <ol className="start-steps">
      {steps.map((step) => (
        <li key={step.n} className="start-step">
          <span className="start-step-n" aria-hidden="true">
            {step.n}
          </span>
          <div className="start-step-body">
            <h3>
              {step.title}
              {step.optional ? <span className="tag">可以稍后</span> : null}
            </h3>
            <p>{step.text}</p>
            <div className="actions">{step.actions}</div>
          </div>
        </li>
      ))}
    </ol>
  );
}

export function StartBlock({ flow, onNavigate }: { flow: WorkspaceFlow; onNavigate: (pageId: PageId) => void }) {
  // The shell follows the workspace change the host announces; a refusal leaves the dashboard as it was.
  const openDemo = () =>
    void qel()
      .workspace.openDemo()
      .catch(() => undefined);
  // Built on each render because the buttons close over `flow` and `onNavigate`. Both steps lead
  // to the inbox page; the folder button calls the import picker instead.
  const steps: StartStep[] = [
    {
      n: 1,
      title: '先整理一张票',
      text: '准备一张标准 PDF 发票，在“收件”点“添加文件”。到“待确认”逐份看，核对金额、所属期、用途和付款方式。确认计入后，到“支出”选择所属季度，导出 xlsx 清单。',
      actions: (
        <>
          <button type="button" className="button primary large" onClick={() => onNavigate('inbox')}>
            添加第一张票
          </button>
          <button type="button" className="button" onClick={() => flow.pickImport()}>
            选择文件夹
          </button>
        </>
      ),
    },
    {
      n: 2,
      title: '连接收发票的邮箱',
      optional: true,
      text: '需要自动收票时再连接。只读邮件，不发信。',
      actions: (
        <button type="button" className="button" onClick={() => onNavigate('inbox')}>
          去连接
        </button>
      ),
    },
  ];
  return (
    <div className="start-block">
      <section className="card start-demo" aria-label="内置全功能示例账套">
        <div>
          <strong>还没准备好发票？先用内置全功能示例账套 30 秒体验</strong>
          <p className="quiet">
            已预置收支开票、超市个消预警、异地差旅餐饮、公转私自动拆单、薪酬/报销/分红沙盘及季度与年度汇算底稿，独立目录零污染。
          </p>
        </div>
        <button type="button" className="button primary" onClick={openDemo}>
          一键加载示例账套
        </button>
      </section>
      <StartSteps steps={steps} />
      <p className="caption start-foot">
        这一步可以不连接邮箱或模型，也不用先做申报设置。添加时复制一份，原件不动；零散文件也可拖进窗口。
      </p>
    </div>
  );
}
