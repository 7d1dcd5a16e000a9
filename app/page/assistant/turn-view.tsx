import { ExternalLink, LoaderCircle } from 'lucide-react';
import { memo } from 'react';
import type { PageAttachment } from '../../common/chat.ts';
import type { NavigationTarget } from '../../common/page.ts';
import { filingBasis } from '../frame/page-registry.ts';
import { cx, qel } from '../kit/bridge.ts';
import { Notice } from '../kit/notice.tsx';
import { AI_MARK } from './ai-copy.ts';
import { attachmentWhere } from './attachment-display.ts';
import { BatchCard } from './batch-card.tsx';
import { type BatchStatus, batchOf } from './batch-status.ts';
import { ChatMarkdown } from './chat-markdown.tsx';
import { type ChatCitation, collectCitations } from './citations.ts';
import { dropEchoedText } from './echoed-text.ts';
import { FileChip } from './file-chip.tsx';
import { FilingCheckCard } from './filing-check-card.tsx';
import type { FilingFormCheck } from './filing-check-model.ts';
import { ToolCallView } from './tool-call-view.tsx';
import { type ChatTurn, type SentFile, type TurnItem, toolAnswer } from './turns.ts';
import { AI_ANSWER_LABEL } from './vocabulary.ts';

export type TurnViewProps = {
  turn: ChatTurn;
  mailPlan: unknown;
  files: PageAttachment[];
  replies: readonly string[];
  batch: BatchStatus | null;
  onReply: (text: string) => void;
  onRetry: (text: string) => void;
  onEditDraft: (text: string) => void;
  onContinueCheck: (check: FilingFormCheck, screenshot: boolean) => void;
  onOpenAttachment: (file: SentFile) => void;
  onGo: (target: NavigationTarget) => void;
};

const aiMark = { [AI_MARK]: '' };

function currentBasisFor(check: FilingFormCheck): string | null {
  const basis = filingBasis();
  return basis && basis.period === check.period.period ? basis.key : null;
}

function Item({ item, props }: { item: TurnItem; props: TurnViewProps }) {
  if (item.kind === 'text') {
    return (
      <div className="turn-answer" {...aiMark}>
        <div className="ai-label">{AI_ANSWER_LABEL}</div>
        <ChatMarkdown text={item.text} />
      </div>
    );
  }
  if (item.kind === 'reasoning') {
    return (
      <details className="turn-reasoning" {...aiMark}>
        <summary>AI 思考过程</summary>
        <div className="turn-reasoning-text">{item.text}</div>
      </details>
    );
  }
  if (item.name === 'suggest_replies') return null;
  const call = <ToolCallView item={item} mailPlan={props.mailPlan} files={props.files} onGo={props.onGo} />;
  const batch = batchOf(item);
  if (batch) {
    return (
      <>
        {call}
        <BatchCard data={batch} onGo={props.onGo} />
      </>
    );
  }
  const check = toolAnswer(item, 'check_filing_form');
  if (check) {
    return (
      <>
        {call}
        <FilingCheckCard
          data={check}
          currentBasisKey={currentBasisFor(check)}
          onContinue={(screenshot) => props.onContinueCheck(check, screenshot)}
        />
      </>
    );
  }
  return call;
}

function Citations({ citations }: { citations: ChatCitation[] }) {
  return (
    <fieldset className="turn-citations" aria-label="依据">
      <span className="turn-citations-caption">依据 · 点开是官网原文</span>
      {citations.map((citation) => (
        <button
          key={citation.key}
          type="button"
          className={cx('citation-chip', !citation.current && 'citation-old')}
          title={`${citation.title}${citation.current ? '' : '（已经不是现行的）'}\n点一下打开官网原文`}
          onClick={() =>
            void qel()
              .openExternal(citation.url)
              .catch(() => {})
          }
        >
          {citation.label}
          <ExternalLink size={12} strokeWidth={1.75} aria-hidden="true" />
        </button>
      ))}
    </fieldset>
  );
}

function EndState({ turn, onRetry, onEditDraft }: Pick<TurnViewProps, 'turn' | 'onRetry' | 'onEditDraft'>) {
  const edit = turn.user ? (
    <button type="button" className="link" onClick={() => onEditDraft(turn.user)}>
      放回输入框修改
    </button>
  ) : null;
  if (turn.status === 'running' && turn.items.length === 0) {
    return (
      <div className="turn-thinking" role="status">
        <LoaderCircle className="spin" size={14} strokeWidth={1.75} aria-hidden="true" />
        正在思考
      </div>
    );
  }
  if (turn.status === 'stopped') {
    return (
      <div className="turn-stopped">
        已停止。
        {edit}
      </div>
    );
  }
  if (turn.status === 'error') {
    return (
      <Notice
        kind="danger"
        action={
          turn.user ? (
            <>
              <button type="button" className="button small-button" onClick={() => onRetry(turn.user)}>
                重试发送
              </button>
              {edit}
            </>
          ) : null
        }
      >
        {`出错了：${turn.error ?? ''}`}
      </Notice>
    );
  }
  return null;
}

/** One message of the user and everything the assistant did for it. */
export const TurnView = memo(function TurnView(props: TurnViewProps) {
  const { turn, replies, batch } = props;
  const images = turn.files.filter((file) => file.url);
  const others = turn.files.filter((file) => !file.url);
  const citations = collectCitations(turn);
  return (
    <article className="turn">
      {images.length ? (
        <ul className="turn-images" aria-label="附的图片">
          {images.map((file) => {
            const where = attachmentWhere(file);
            return (
              <li key={file.id}>
                <img src={file.url ?? undefined} alt={file.name} title={file.name} />
                {where ? (
                  <button
                    type="button"
                    className="file-chip-where"
                    title={where.path}
                    onClick={() => props.onOpenAttachment(file)}
                  >
                    {`${where.text} ›`}
                  </button>
                ) : null}
              </li>
            );
          })}
        </ul>
      ) : null}
      {others.length ? (
        <ul className="turn-files" aria-label="附的文件">
          {others.map((file) => (
            <li key={file.id}>
              <FileChip file={file} sent onGo={() => props.onOpenAttachment(file)} />
            </li>
          ))}
        </ul>
      ) : null}
      {turn.user ? <div className="turn-user">{turn.user}</div> : null}
      {dropEchoedText(turn.items).map((item, index) => (
        <Item key={item.kind === 'tool' ? `${item.callId}-${index}` : index} item={item} props={props} />
      ))}
      {batch ? <BatchCard data={batch} onGo={props.onGo} /> : null}
      {citations.length ? <Citations citations={citations} /> : null}
      {replies.length ? (
        <ul className="quick-replies" aria-label="快捷回复">
          {replies.map((reply) => (
            <li key={reply}>
              <button type="button" className="quick-reply" onClick={() => props.onReply(reply)}>
                {reply}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <EndState turn={turn} onRetry={props.onRetry} onEditDraft={props.onEditDraft} />
    </article>
  );
});
