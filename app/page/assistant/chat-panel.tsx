/*
 * Renders the assistant panel and holds the composer's draft, attachments, notices and model
 * choice. The composer, suggested questions, quick replies, retries and asks handed over by a page
 * all end in send, which first appends a turn to the local list and then passes the message to the
 * agent bridge. Files picked in the composer or dropped on a page go through addFiles, which
 * stages them through the attachments bridge before they appear in the composer. Refs mirror part
 * of the state and the props, so callbacks that outlive a render still read current values.
 */
import './assistant.css';
import { PanelRightClose, SquarePen } from 'lucide-react';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { PageAttachment } from '../../common/chat.ts';
import { MAX_ATTACHMENTS } from '../../common/chat.ts';
import type { ModelChoice, ModelOption } from '../../common/models.ts';
import type { WorkspaceInfo } from '../../common/workspace.ts';
import type { ChatAsk, ChatPanelProps } from '../frame/page-props.ts';
import { pageContext, pageSuggestions, registerChatFileSink, subscribePageContext } from '../frame/page-registry.ts';
import { cx, isRecord, messageOf, qel } from '../kit/bridge.ts';
import { IconButton } from '../kit/icon-button.tsx';
import { Notice, type NoticeKind } from '../kit/notice.tsx';
import { useFocusTrap } from '../kit/use-focus-trap.ts';
import { copyWithAiLabel } from './ai-copy.ts';
import { attachmentWhere, pastedImageName } from './attachment-display.ts';
import { setChatPanelElement } from './chat-panel-rect.ts';
import { ChatSetup } from './chat-setup.tsx';
import { Composer, type ComposerFile } from './composer.tsx';
import type { FilingFormCheck } from './filing-check-model.ts';
import { readImagePreview } from './image-preview.ts';
import { choiceValue, ModelChooser } from './model-chooser.tsx';
import { PrivacyShieldBar } from './privacy-shield-bar.tsx';
import { TurnView } from './turn-view.tsx';
import { allTurnFiles, applyEventToTurns, latestToolData, newTurn, quickReplies, type SentFile } from './turns.ts';
import { useLogScroll } from './use-log-scroll.ts';
import { useTurns } from './use-turns.ts';
import { defaultQuestions } from './vocabulary.ts';

/**
 * Equals 20 × 1024 × 1024. The check in addFile uses a strict comparison, so a file of exactly
 * this size is accepted and one byte more is refused. The refusal text there spells out the limit
 * by hand and has to change with this number.
 */
export const MAX_ATTACHMENT_BYTES = 20_971_520;
const NO_MODEL_ASK = '先在“模型服务”里配置一个模型，助手才能帮忙。';
const TOO_MANY = `一句话最多带 ${MAX_ATTACHMENTS} 个文件，多出来的没有加。`;
/**
 * One shared array, so turns other than the last receive the same replies reference on every
 * render.
 */
const NO_REPLIES: readonly string[] = [];

type Models = { providers: ModelOption[]; selection: ModelChoice | null };
/**
 * A bare string is shown as a danger notice; the object form is needed for any other kind.
 */
type PanelNotice = string | { kind: NoticeKind; text: string } | null;
type PendingSwitch = ModelChoice & { label: string };

/**
 * Accepts whatever the bridge returns: a value that is not a record gives no providers and no
 * selection. Only the outer shape is checked, so the entries inside are taken on the bridge's
 * word.
 */
function readModels(value: unknown): Models {
  const record = isRecord(value) ? value : {};
  const selection = isRecord(record.selection) ? (record.selection as ModelChoice) : null;
  return { providers: Array.isArray(record.providers) ? (record.providers as ModelOption[]) : [], selection };
}

/** An attachment handed over with an ask, in the form the composer keeps. */
function askedFile(file: PageAttachment & { image?: unknown }): ComposerFile {
  const image = isRecord(file.image) ? file.image : null;
  // Without base64 text in data there is nothing to send as an image, so the file is kept as an
  // ordinary attachment.
  if (!image || typeof image.data !== 'string') return { ...file, image: null };
  // Only image/jpeg is kept as it is; any other type, or none, is labelled image/png. The same
  // label goes into the data URL built when no url came along.
  const mimeType = image.mimeType === 'image/jpeg' ? 'image/jpeg' : 'image/png';
  const url = typeof image.url === 'string' ? image.url : `data:${mimeType};base64,${image.data}`;
  return { ...file, image: { url, data: image.data, mimeType } };
}

/**
 * Drops the base64 data and keeps only the preview url, so a turn in the log can show the picture
 * without holding the payload field. Files without a preview get a null url.
 */
function sentFile({ image, ...view }: ComposerFile): SentFile {
  return { ...view, url: image?.url ?? null };
}

/** The assistant's side panel beside every page. */
export function ChatPanel(props: Omit<ChatPanelProps, 'workspace'> & { workspace: WorkspaceInfo | null }) {
  const { workspace, hidden, overlay, ask } = props;
  const panelRef = useRef<HTMLElement>(null);
  const logRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLTextAreaElement>(null);
  const pickerRef = useRef<HTMLInputElement>(null);
  // Turns false on unmount, so async work that finishes later can stop before touching state.
  const live = useRef(true);
  // Holds the props of the latest render. Callbacks and effects call the parent through it, which
  // keeps the parent's handlers out of their dependency lists.
  const latest = useRef(props);
  latest.current = props;

  const [models, setModels] = useState<Models | null>(null);
  const [text, setText] = useState('');
  const [files, setFiles] = useState<ComposerFile[]>([]);
  // Counts attachments already in the composer plus those still being staged. It runs ahead of the
  // files state, so two drops in quick succession cannot both claim the same free places.
  const slots = useRef(0);
  // Counts addFiles calls in progress, not files. The ref lets send check it at once, and the
  // state beside it makes the composer render the uploading state.
  const uploadsRef = useRef(0);
  const [uploads, setUploads] = useState(0);
  const [notice, setNotice] = useState<PanelNotice>(null);
  const [pendingSwitch, setPendingSwitch] = useState<PendingSwitch | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Breaks a circular need: useTurns wants its callback before useLogScroll can run, because
  // useLogScroll takes the turns. The ref starts as a no-op and receives the real pin function a
  // few lines below.
  const scrollReset = useRef<() => void>(() => {});
  const { turns, refreshed, turnsRef, updateTurns } = useTurns(() => {
    setPendingSwitch(null);
    scrollReset.current();
  });
  const scroll = useLogScroll(logRef, turns);
  scrollReset.current = scroll.pin;

  const running = turns.some((turn) => turn.status === 'running');
  const awaiting = turns.some((turn) => turn.items.some((item) => item.kind === 'tool' && item.status === 'awaiting'));
  // Either lookup may yield null even with a selection, for example when the chosen provider is no
  // longer listed. The usable flag depends on the selection alone, so sending does not require a
  // match here.
  const entry = models?.providers.find((option) => option.id === models.selection?.providerId) ?? null;
  const model = entry?.models.find((option) => option.id === models?.selection?.model) ?? null;
  const usable = Boolean(workspace) && Boolean(models?.selection);
  // Only an explicit false blocks images; a model that is unknown or does not state its vision
  // support lets them through.
  const noVision = model?.vision === false;
  // The shared start of two messages: send finishes it with advice to remove the image, addFile
  // with advice to add it again afterwards.
  const stem = `${model?.label ?? '这个模型'} 看不了图片：换一个能看图的模型`;
  const context = pageContext();

  const focusComposer = useCallback((caretAtEnd = false) => {
    const field = textRef.current;
    if (!field) return;
    field.focus();
    if (caretAtEnd) field.setSelectionRange(field.value.length, field.value.length);
  }, []);

  // The state that sending and adding read, current even inside callbacks made before the latest render.
  const now = useRef({ usable, noVision, stem, files });
  now.current = { usable, noVision, stem, files };

  const send = useCallback(
    (raw: string, withFiles: readonly ComposerFile[] = []) => {
      const trimmed = raw.trim();
      const state = now.current;
      if (!trimmed && withFiles.length === 0) return;
      // Refuses silently while a turn runs, no model is usable or files are still being staged.
      // Staged files reach the files state only at the end of a batch, so sending earlier would
      // leave them behind.
      if (turnsRef.current.some((turn) => turn.status === 'running') || !state.usable || uploadsRef.current > 0) return;
      if (state.noVision && withFiles.some((file) => file.image)) {
        setNotice(`${state.stem}，或者去掉图片再发。`);
        return;
      }
      // The id is made here, before the bridge is called, so the turn can be shown at once and a
      // later failure can be matched to it.
      const turnId = crypto.randomUUID();
      // Read once, so the voucher recorded on the turn and the context sent to the agent describe
      // the same page.
      const snapshot = pageContext();
      const voucher = typeof snapshot?.voucher === 'string' ? snapshot.voucher : null;
      scroll.pin();
      updateTurns((current) => [...current, newTurn(turnId, trimmed, voucher, withFiles.map(sentFile))]);
      setText('');
      // A send without files, such as a quick reply, leaves the attachments waiting in the
      // composer and their slots untouched.
      if (withFiles.length > 0) {
        setFiles([]);
        slots.current = 0;
      }
      setNotice(null);
      // The agent receives each file's id, plus the image data where there is some; names and
      // preview urls stay in the panel.
      const attachments = withFiles.map((file) => ({
        id: file.id,
        image: file.image ? { data: file.image.data, mimeType: file.image.mimeType } : null,
      }));
      qel()
        .agent.send(turnId, trimmed, snapshot, attachments)
        .catch((error: unknown) => {
          // A rejected call is turned into a finish event for this turn. Without it the turn could
          // stay running, and send refuses every message while any turn is running.
          updateTurns((current) =>
            applyEventToTurns(current, { turnId, type: 'finish', reason: 'error', error: messageOf(error) }),
          );
        });
    },
    [scroll.pin, turnsRef, updateTurns],
  );

  // Stages one file and returns it in the composer's form. Every refusal is thrown as an error
  // whose message addFiles shows to the user.
  const addFile = useCallback(async (file: File): Promise<ComposerFile> => {
    const state = now.current;
    const image = file.type.startsWith('image/');
    if (image && state.noVision) throw new Error(`${state.stem}再添加。`);
    // The size is checked before the file is staged, so an oversized file is never copied anywhere.
    if (file.size > MAX_ATTACHMENT_BYTES) {
      throw new Error(`${file.name} 超过 20 MB，太大了，助手不读。要留下的请到收件页添加。`);
    }
    let path = '';
    try {
      // The lookup may throw for a file with no place on disk. The path then stays empty and the
      // file's bytes are passed to the bridge instead.
      path = qel().files.pathOf(file);
    } catch {}
    const preview = image ? await readImagePreview(file) : null;
    const name = image ? pastedImageName(file.name, file.type) : file.name;
    const added = (await qel().attachments.add(
      path ? { name, path } : { name, bytes: new Uint8Array(await file.arrayBuffer()) },
    )) as PageAttachment;
    // The preview comes last in the spread, so it replaces any image field in the bridge's answer.
    return { ...added, image: preview };
  }, []);

  // Stages a batch and reports on it in a single notice. Repeated messages are merged, so three
  // files failing for the same reason give one sentence.
  const addFiles = useCallback(
    async (list: readonly File[]) => {
      if (list.length === 0 || !now.current.usable) return;
      const messages: string[] = [];
      const note = (message: string) => {
        if (!messages.includes(message)) messages.push(message);
      };
      // With two places free and five files dropped, two are taken and the TOO_MANY message is
      // noted. The places are claimed before the first await, so a second batch starting meanwhile
      // sees them as used.
      const taken = list.slice(0, Math.max(0, MAX_ATTACHMENTS - slots.current));
      if (taken.length < list.length) note(TOO_MANY);
      slots.current += taken.length;
      uploadsRef.current += 1;
      setUploads(uploadsRef.current);
      const added: ComposerFile[] = [];
      for (const file of taken) {
        try {
          added.push(await addFile(file));
        } catch (error) {
          // A failed file gives its place back, and the loop goes on with the remaining files.
          slots.current -= 1;
          note(messageOf(error));
        }
      }
      if (!live.current) return;
      uploadsRef.current -= 1;
      setUploads(uploadsRef.current);
      setFiles((current) => [...current, ...added]);
      // Unreadable files stay attached and can still be sent. Their warning appears only if the
      // batch produced no failure message, since there is one notice at a time.
      const unreadable = added.filter((file) => file.readable === false);
      if (messages.length) setNotice({ kind: 'danger', text: messages.join(' ') });
      else if (unreadable.length) {
        const lines = unreadable.map((file) => `${file.name}：${file.reason || '助手读不了。'}`).join(' ');
        setNotice({ kind: 'warning', text: `${lines} 要留底的话可以照样发，让助手存进工作区。` });
      } else setNotice(null);
      focusComposer();
    },
    [addFile, focusComposer],
  );

  const removeFile = (file: ComposerFile) => {
    // The floor of zero protects the limit: at -1, addFiles would accept one file more than
    // MAX_ATTACHMENTS. The file leaves the composer at once, whatever the bridge answers.
    slots.current = Math.max(0, slots.current - 1);
    setFiles((current) => current.filter((entry) => entry.id !== file.id));
    qel()
      .attachments.remove(file.id)
      .catch(() => {});
  };

  // Models, their changes, the composer's view of attachment updates and the page registry.
  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect once more on
    // the same component, as Strict Mode does in development.
    live.current = true;
    const bridge = qel();
    // The selection seen by the last read, null before the first. The first load therefore keeps
    // an existing notice, and later reads clear it only if the selected model really changed.
    let shown: string | null = null;
    const read = () => {
      bridge.models.list().then(
        (value) => {
          if (!live.current) return;
          const next = readModels(value);
          const selected = next.selection ? choiceValue(next.selection.providerId, next.selection.model) : '';
          if (shown !== null && selected !== shown) setNotice(null);
          shown = selected;
          setModels(next);
        },
        () => {},
      );
    };
    read();
    const offModels = bridge.models.onChanged(read);
    const offAttachments = bridge.attachments.onChanged((attachment: PageAttachment) => {
      if (!attachment?.id) return;
      setFiles((current) =>
        current.some((file) => file.id === attachment.id)
          ? current.map((file) => (file.id === attachment.id ? { ...file, ...attachment, image: file.image } : file))
          : current,
      );
    });
    const offRegistry = subscribePageContext(redraw);
    return () => {
      live.current = false;
      offModels();
      offAttachments();
      offRegistry();
    };
  }, []);

  useEffect(() => {
    // Dropped files are accepted only while the panel is usable; the returned function undoes the
    // registration when that changes.
    if (!usable) return;
    return registerChatFileSink({ onFiles: (dropped) => void addFiles(dropped) });
  }, [usable, addFiles]);

  useEffect(() => {
    setChatPanelElement(panelRef.current);
    return () => setChatPanelElement(null);
  }, []);

  // A pending ask is taken once the models are known and no turn runs.
  const takenAsk = useRef<ChatAsk | null>(null);
  useEffect(() => {
    // Forgetting the taken ask lets the same text be asked again: "A", then no ask, then "A"
    // counts as new.
    if (!ask) {
      takenAsk.current = null;
      return;
    }
    // The effect reruns whenever a dependency such as running changes, so the ask is marked before
    // it is acted on. Otherwise the same ask could be sent again once its own turn had finished.
    if (!models || running || takenAsk.current === ask) return;
    takenAsk.current = ask;
    if (!usable) setNotice(NO_MODEL_ASK);
    else if (typeof ask === 'string') send(ask);
    else if ('draft' in ask) {
      setText(ask.draft);
      // Waits a frame so that React has written the draft into the field; the caret position is
      // computed from the field's current value.
      requestAnimationFrame(() => focusComposer(true));
    } else send(ask.text ?? '', (ask.attached ?? []).map(askedFile));
    latest.current.onAsked();
  }, [ask, models, usable, running, send, focusComposer]);

  useFocusTrap(panelRef, overlay && !hidden, () => latest.current.onCollapse());

  // With no turns the switch happens at once. Otherwise the choice is parked in pendingSwitch
  // until the user confirms, because switching starts a new conversation.
  const choose = (choice: ModelChoice) => {
    if (turnsRef.current.length === 0) {
      select(choice);
      return;
    }
    setPendingSwitch({ ...choice, label: findLabel(models?.providers ?? [], choice) });
  };
  // Does not touch the models state itself; the new selection shows up when the bridge reports a
  // change and the list is read again.
  const select = (choice: ModelChoice) => {
    setPendingSwitch(null);
    qel()
      .models.select(choice.providerId, choice.model)
      .catch((error: unknown) => setNotice({ kind: 'danger', text: messageOf(error) }));
  };

  // Asks the bridge for the attachment's current record, as it may have moved since it was sent.
  // If the lookup fails or returns no record, the copy kept in the turn decides where to go.
  const openAttachment = useCallback(async (file: SentFile) => {
    let record: PageAttachment = file;
    try {
      const located = await qel().attachments.locate(file.id);
      if (isRecord(located)) record = located as PageAttachment;
    } catch {}
    const where = attachmentWhere(record);
    if (!where) return;
    if (where.page === 'pending') latest.current.onOpenPending(where.path);
    else latest.current.onNavigate(where.page);
  }, []);

  // Only prepares the composer, replacing its text and sending nothing. With a screenshot the file
  // picker opens; otherwise the caret goes to the end, ready for the figures to be typed in.
  const continueCheck = useCallback(
    (check: FilingFormCheck, screenshot: boolean) => {
      const head = `继续核对 ${check.period.period} ${check.name}，计算依据 ${check.basisKey || '待更新'}。请连同此前本表已读内容核对，冲突不要覆盖。`;
      setText(`${head}${screenshot ? '补充截图如下：' : '原页面的表名、所属期、列名与缺项数值如下：'}`);
      if (screenshot) pickerRef.current?.click();
      else requestAnimationFrame(() => focusComposer(true));
    },
    [focusComposer],
  );

  const onReply = useCallback(
    (reply: string) => {
      send(reply);
      focusComposer();
    },
    [send, focusComposer],
  );
  const onRetry = useCallback((user: string) => send(user), [send]);
  const onEditDraft = useCallback(
    (user: string) => {
      setText(user);
      requestAnimationFrame(() => focusComposer(true));
    },
    [focusComposer],
  );
  const onGo = useCallback((target: Parameters<ChatPanelProps['onGo']>[0]) => latest.current.onGo(target), []);

  const mailPlan = useMemo(() => latestToolData(turns, 'prepare_mail_import'), [turns]);
  const sentFiles = useMemo(() => allTurnFiles(turns), [turns]);
  const openVoucher = typeof context?.voucher === 'string' ? context.voucher : null;
  const replies = quickReplies(turns, openVoucher);
  const questions = pageSuggestions() ?? defaultQuestions;
  const shownNotice = typeof notice === 'string' ? { kind: 'danger' as const, text: notice } : notice;
  // On the filing page the hint mentions that page's task; every other page gets the general one.
  // Without a usable model none is passed and the choice is left to the composer.
  const placeholder = !usable
    ? undefined
    : context?.pageId === 'filing'
      ? '问这个季度的申报，或者把电子税务局的截图拖进来'
      : '问问你的工作区，比如：这周进了什么资料？';

  // The hidden attribute keeps the panel mounted while collapsed, so the draft, attachments and
  // subscriptions survive. The dialog role and aria-modal are set only in overlay mode, where the
  // focus trap is also active.
  return (
    <aside
      ref={panelRef}
      className={cx('chat-panel', overlay && 'chat-panel-overlay')}
      aria-label="助手"
      hidden={hidden}
      {...(overlay ? { role: 'dialog', 'aria-modal': true } : {})}
    >
      <header className="chat-head">
        <h2 className="chat-title">助手</h2>
        {models?.providers.length ? (
          <ModelChooser
            providers={models.providers}
            selection={models.selection}
            disabled={running}
            onChoose={choose}
          />
        ) : null}
        <IconButton
          icon={SquarePen}
          label="新对话"
          disabled={turns.length === 0}
          onClick={() =>
            void qel()
              .agent.reset()
              .catch(() => {})
          }
        />
        <IconButton icon={PanelRightClose} label="收起助手" align="end" onClick={props.onCollapse} />
      </header>
      <div ref={logRef} className="chat-log" onScroll={scroll.onScroll} onCopy={(event) => copyWithAiLabel(event)}>
        {!workspace ? (
          <p className="chat-empty">先在左侧选择工作区，助手才能查看你的资料。</p>
        ) : models && models.providers.length === 0 ? (
          <ChatSetup onOpenSettings={props.onOpenSettings} />
        ) : usable && turns.length === 0 ? (
          <div className="chat-intro">
            <h3>问点什么</h3>
            <p>助手会读取相关资料并交给所选模型回答。修改工作区、提交业务操作前会请你确认；图片按你的读图设置处理。</p>
            <div className="chat-questions">
              {questions.map((question) => (
                <button key={question} type="button" className="chat-question" onClick={() => send(question)}>
                  {question}
                </button>
              ))}
            </div>
          </div>
        ) : null}
        {turns.map((turn, index) => (
          <TurnView
            key={turn.id}
            turn={turn}
            mailPlan={mailPlan}
            files={sentFiles}
            replies={index === turns.length - 1 ? replies : NO_REPLIES}
            batch={refreshed.get(turn.id) ?? null}
            onReply={onReply}
            onRetry={onRetry}
            onEditDraft={onEditDraft}
            onContinueCheck={continueCheck}
            onOpenAttachment={openAttachment}
            onGo={onGo}
          />
        ))}
        {scroll.showJump ? (
          <button type="button" className="chat-jump" onClick={scroll.toBottom}>
            {awaiting ? '等你确认' : '有新内容'}
          </button>
        ) : null}
      </div>
      {pendingSwitch ? (
        <Notice
          kind="warning"
          action={
            <>
              <button type="button" className="button small-button" onClick={() => select(pendingSwitch)}>
                换模型，开新对话
              </button>
              <button type="button" className="button small-button" onClick={() => setPendingSwitch(null)}>
                不换
              </button>
            </>
          }
        >
          {`换成 ${pendingSwitch.label} 会开一段新对话，现在这段不带过去。`}
        </Notice>
      ) : null}
      {shownNotice ? <Notice kind={shownNotice.kind}>{shownNotice.text}</Notice> : null}
      {usable && entry ? (
        <div className="chat-disclosure">
          <PrivacyShieldBar onOpenSettings={props.onOpenSettings} />
          <p className="chat-destination">
            {entry.kind === 'local'
              ? `经本机 ${entry.name} 调用模型，本机客户端不代表本地推理。`
              : `发送至 ${entry.name}${entry.endpoint ? `（${entry.endpoint}）` : ''}。`}
            问题、当前页面信息及读取的相关资料会经本地隐私策略处理后交给该服务。
          </p>
        </div>
      ) : null}
      <Composer
        text={text}
        files={files}
        usable={usable}
        running={running}
        uploading={uploads > 0}
        placeholder={placeholder}
        textRef={textRef}
        pickerRef={pickerRef}
        onText={setText}
        onAddFiles={(list) => void addFiles(list)}
        onRemoveFile={removeFile}
        onSend={() => send(text, files)}
        onStop={() =>
          void qel()
            .agent.stop()
            .catch(() => {})
        }
      />
    </aside>
  );
}

/**
 * Falls back to the raw model id when the provider or model is not in the list, so the
 * confirmation always has a name to show.
 */
function findLabel(providers: readonly ModelOption[], choice: ModelChoice): string {
  const option = providers.find((entry) => entry.id === choice.providerId);
  return option?.models.find((model) => model.id === choice.model)?.label ?? choice.model;
}
