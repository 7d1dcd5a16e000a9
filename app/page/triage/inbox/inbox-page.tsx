// "收件": documents enter the workspace from the mailbox, from the computer and from WeChat, and are filed.
import './inbox.css';
import { Mail, RefreshCw, Search } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MailAccount } from '../../../common/mail.ts';
import type { ToolAnswers, ToolName } from '../../../common/tool-answers.ts';
import { inboxSuggestions } from '../../frame/chat-suggestions.ts';
import type { InboxPageProps } from '../../frame/page-props.ts';
import { usePageSuggestions } from '../../frame/page-registry.ts';
import { isRecord, messageOf, qel } from '../../kit/bridge.ts';
import { CompanyIdentityForm, type CompanyRecord } from '../../kit/company-identity-form.tsx';
import { DocumentPreviewDialog, type PreviewItem } from '../../kit/document-preview.tsx';
import { formatDateTime } from '../../kit/format.ts';
import { Notice } from '../../kit/notice.tsx';
import { usePageState } from '../../kit/page-state.ts';
import { trashName } from '../../kit/platform-words.ts';
import { Select } from '../../kit/select.tsx';
import { useScrollRestore } from '../../kit/use-scroll-restore.ts';
import { todayLocalDate } from '../../records/day-texts.ts';
import { listOf } from '../../records/loose-values.ts';
import { AddFilesButton } from './add-files-button.tsx';
import { AddedFilesCard } from './added-files-card.tsx';
import {
  type FileDocumentItem,
  isPlacedForFiling,
  mailDocumentIdentity,
  mailIdentity,
  setDocumentKindRegistry,
} from './document-kinds.ts';
import {
  type AddedFile,
  type AddedFilesData,
  type AttentionMail,
  addedTidy,
  type LocalAddResult,
  type MailDocument,
  type MailImportPlan,
  type MailImportResult,
  mailCheckOnlyReceipts,
  mailTidy,
  type PresentDocument,
  type SkippedMail,
  scopeKey,
  type TakenDocument,
  unreadReceiptPaths,
} from './inbox-model.ts';
import { defaultInboxDays, inboxIntroText, inboxRanges, mailCheckStatus, matchesInboxQuery } from './inbox-texts.ts';
import { MailAccountForm } from './mail-account-form.tsx';
import {
  CollapsibleDocGroup,
  ImportedBeforeRow,
  LocalAddResultNotice,
  MailAttentionList,
  MailDocumentRow,
  MailImportResultNotice,
  SkippedMailRow,
} from './mail-rows.tsx';
import { WechatScan, type WechatScanResult } from './wechat-scan.tsx';

/**
 * Which mail operation holds the mailbox card: a check ("prepare"), an import ("commit") or an
 * action on one attention mail ("item"). Any value but null disables the card's buttons, while
 * only "prepare" and "commit" change a button's wording.
 */
type Busy = 'prepare' | 'commit' | 'item' | null;
/**
 * `count` leaves out entries marked `already`, whereas `filed` keeps the whole answer, so the
 * notice can tell new copies from files that were in place before.
 */
type FilingResult = { count: number; filed: ToolAnswers['file_documents']['filed'] };

/** The added files listed at a time; the rest come a page at a time. */
const ADDED_PAGE = 200;
/**
 * Indexed by the `tone` that mailCheckStatus returns, so a new tone there needs an entry here or
 * the status text loses its class.
 */
const STATUS_TONES = { plain: 'tone-neutral', ok: 'tone-success', bad: 'tone-bad' } as const;
const COMPANY_WHY = '分清回单是收款还是付款，要先知道你的公司是哪家。';
/**
 * The text is sent to the assistant as the user's own request. It sets a rule the assistant has to
 * follow: receipts of collections and tax payments may be filed, but a payout to a person must not
 * be, and is reported back with its closest match for the user to confirm.
 */
const receiptsAsk = (paths: string[]) =>
  `请帮我认一下工作区里还没归档的这几份银行回单：${paths.join('、')}。逐份看原图，说清是收款、缴税还是付给个人的报销打款，哪天、多少钱、对方或税种；收款和缴税看清楚的用"归档银行回单"放好（收款的进 bank/，缴税的进税款所属季度的申报材料）。付给垫付人的报销打款不要归档：用报销总览看它像是哪次安排或打款的，把读到的金额、日期、收款人和最像的那一次告诉我，由我去核对打款确认。付给别的对方的、看不清的，列出来问我。`;

/** A tool's data, or its refusal raised as the error. */
async function callTool<N extends ToolName>(name: N, args: Record<string, unknown>): Promise<ToolAnswers[N]> {
  // A tool reports a refusal as a normal result with `isError` set, not as a rejection. Raising it
  // here lets callers handle a refusal and a broken call in the same catch.
  const result = await qel().tools.call(name, args);
  if (result.isError) throw new Error(result.text);
  return result.data;
}

/**
 * Returns a copy because React compares state by reference: changing the set in place and handing
 * it back would not cause a render.
 */
const toggled = (set: ReadonlySet<string>, value: string) => {
  const next = new Set(set);
  if (next.has(value)) next.delete(value);
  else next.add(value);
  return next;
};

/**
 * A skipped mail also matches through its attachments, so searching for a file name finds the mail
 * that carries it.
 */
const skippedMatches = (mail: SkippedMail, query: string) =>
  matchesInboxQuery(mail, query) || listOf(mail.attachments).some((entry) => matchesInboxQuery(entry, query));

/**
 * Two sources feed the page: the mail check fills `plan`, and the workspace listing fills `added`.
 * Actions that change the workspace end by calling loadAdded, and actions on a mail end by calling
 * checkMail, so what is displayed comes from a fresh answer and not from local guesses. Since
 * answers can arrive out of order, `listing` and `sequence` number the requests and late ones are
 * dropped. Failures land in the one `error` text, which most actions clear when they start.
 */
export function InboxPage(props: InboxPageProps) {
  const { onAsk, onChanged, dropped, onDropHandled } = props;
  const [days, setDays] = usePageState('inbox.days', defaultInboxDays);
  const [plan, setPlan] = usePageState<MailImportPlan | null>('inbox.plan', null);
  const [checkedAt, setCheckedAt] = usePageState<string | null>('inbox.checkedAt', null);
  // Holds document ids from both `plan` and `taken`. importChosen sends the whole set, including
  // ids that the current search hides.
  const [chosen, setChosen] = usePageState<ReadonlySet<string>>('inbox.chosen', new Set());
  // Documents the user pulled in by hand: kept copies, attachments of skipped mails and files to
  // download again. They are listed after the plan's documents, and the next completed check
  // empties the list.
  const [taken, setTaken] = usePageState<TakenDocument[]>('inbox.taken', []);
  const [queryText, setQuery] = usePageState('inbox.query', '');
  const [groups, setGroups] = usePageState('inbox.open', { present: false, skipped: false });
  const [justAdded, setJustAdded] = usePageState<ReadonlySet<string>>('inbox.justAdded', new Set());
  // The address, mailbox and range of the last completed check, as one key. checkMail compares it
  // with the new key to decide whether the user's ticks survive.
  const [checkedScope, setCheckedScope] = usePageState<string | null>('inbox.checkedScope', null);

  // Three states: undefined while the account has not been read, null when there is none or
  // reading failed, otherwise the account. The page renders nothing while it is undefined, so the
  // account form does not flash up first.
  const [account, setAccount] = useState<MailAccount | null | undefined>(undefined);
  const [formOpen, setFormOpen] = useState(false);
  const [busy, setBusyState] = useState<Busy>(null);
  const [error, setError] = useState<string | null>(null);
  const [importResult, setImportResult] = useState<MailImportResult | null>(null);
  const [added, setAdded] = useState<AddedFilesData | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  // Number of the latest reload of the added files. loadAdded raises it; loadMoreAdded only reads
  // it, because a further page belongs to the list already on display.
  const listing = useRef(0);
  const [adding, setAdding] = useState(false);
  const [localResult, setLocalResult] = useState<LocalAddResult | null>(null);
  const [filing, setFiling] = useState(false);
  const [filingResult, setFilingResult] = useState<FilingResult | null>(null);
  const [removed, setRemoved] = useState<{ path: string; name: string } | null>(null);
  const [undone, setUndone] = useState<{ count: number } | null>(null);
  const [scanning, setScanning] = useState(false);
  const [scan, setScan] = useState<WechatScanResult | null>(null);
  const [scanTicked, setScanTicked] = useState<ReadonlySet<string>>(new Set());
  const [importingScan, setImportingScan] = useState(false);
  const [preview, setPreview] = useState<PreviewItem | null>(null);

  // Number of the latest mail check. A check whose number no longer matches must not touch the
  // state.
  const sequence = useRef(0);
  // Mirrors `busy` in a ref, because an async function sees the `busy` of the render it started
  // in. mailAction needs the value at the time it finishes.
  const busyNow = useRef<Busy>(null);
  const setBusy = (next: Busy) => {
    busyNow.current = next;
    setBusyState(next);
  };
  // False once the page has been left, so that late answers do not set state.
  const shown = useRef(true);
  // Updated on each render so that loadAdded, called after an await from an older render, still
  // asks for the range now selected.
  const daysNow = useRef(days);
  daysNow.current = days;
  // The `at` of the last drop taken up, which keeps the effect below from adding the same drop
  // twice.
  const handledDrop = useRef<number | null>(null);
  // Uses the updater form so it needs no current `chosen`, and keeps its identity as long as
  // setChosen does. The mail rows therefore get the same callback from one render to the next.
  const toggleDocument = useCallback((id: string) => setChosen((ids) => toggled(ids, id)), [setChosen]);

  useEffect(() => {
    // Set again here and not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more in development. Without this line the ref would stay false and answers
    // would be ignored.
    shown.current = true;
    return () => {
      shown.current = false;
      // A check still out is dropped when it answers.
      sequence.current += 1;
    };
  }, []);

  // Reloads the added files from the first page, so further pages read before are gone afterwards.
  // It throws on failure and leaves it to the caller whether to show the error or swallow it.
  const loadAdded = async () => {
    const mine = ++listing.current;
    const data = await callTool('list_added_files', { days: daysNow.current, limit: ADDED_PAGE });
    // Comes before the staleness test, so the document kinds are registered even from an answer
    // whose list is dropped.
    setDocumentKindRegistry(data.types);
    // With two reloads out, numbered 4 and 5, the answer to 4 finds `listing` at 5 and is dropped,
    // whichever arrives first.
    if (!shown.current || mine !== listing.current) return;
    setAdded(data);
    // A page request overtaken by this reload skips its own reset, so the flag has to be cleared
    // here or further pages would stay blocked.
    setLoadingMore(false);
    onChanged();
  };

  // A later page is added to the list on display; a reload meanwhile starts the list again and drops it.
  const loadMoreAdded = async () => {
    // `next` is the cursor from the latest page. Without one the list is complete, and a request
    // already running must finish first or the same page would be appended twice.
    const next = added?.page?.next;
    if (!next || loadingMore) return;
    const mine = listing.current;
    setLoadingMore(true);
    try {
      const data = await callTool('list_added_files', { days: daysNow.current, limit: ADDED_PAGE, cursor: next });
      if (!shown.current || mine !== listing.current) return;
      // The new answer replaces everything but the items, so `page.next` moves on to the following
      // page while the rows accumulate. With 200 rows on display and 30 in the answer, the list
      // holds 230.
      setAdded((before) => before && { ...data, items: [...before.items, ...data.items] });
    } catch (failure) {
      if (shown.current && mine === listing.current) setError(messageOf(failure));
    } finally {
      // Left alone when a reload has overtaken this request, since the flag then belongs to the
      // new list.
      if (shown.current && mine === listing.current) setLoadingMore(false);
    }
  };

  // Handles its own failure and so resolves either way. The form's onSaved relies on that: it
  // closes the form after this promise even if the account could not be read.
  const readAccount = () =>
    qel()
      .mail.get()
      .then(
        (answer) => shown.current && setAccount(answer ?? null),
        (failure) => {
          if (!shown.current) return;
          setAccount(null);
          setError(messageOf(failure));
        },
      );

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once on entry
  useEffect(() => {
    void readAccount();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the range alone reloads the list
  useEffect(() => {
    // Runs on entry and again whenever the range changes. loadAdded throws, so the failure is
    // shown from here.
    loadAdded().catch((failure) => shown.current && setError(messageOf(failure)));
  }, [days]);

  // Asks for the mail plan of the selected range; the latest call wins. If a second check starts
  // while the first is out, `sequence` goes from 1 to 2, and the first then changes neither the
  // plan, the error nor the busy state.
  const checkMail = async () => {
    const mine = ++sequence.current;
    const current = () => sequence.current === mine;
    setBusy('prepare');
    setError(null);
    try {
      const result = await qel().tools.call('prepare_mail_import', { days });
      // Tested before `isError`, so a refusal of an outdated check is dropped along with its data.
      if (!current()) return;
      if (result.isError) throw new Error(result.text);
      const data = (isRecord(result.data) ? result.data : {}) as MailImportPlan;
      setDocumentKindRegistry(data.types);
      // A failed automatic import does not end the check: the message is shown and the plan below
      // is still taken over, so the documents can be imported by hand.
      if (data.autoFailed) setError(`认得准的没能自动导入：${data.autoFailed}`);
      if (data.autoImported) {
        setImportResult({ ...data.autoImported, auto: true });
        // Not awaited, and its failure is ignored: the check itself succeeded, and a list that
        // could not be reloaded should not turn it into an error.
        loadAdded().catch(() => {});
      }
      setPlan(data);
      setCheckedAt(new Date().toISOString());
      const documents = listOf(data.documents);
      const key = scopeKey(account?.address ?? '', account?.mailbox ?? '', days);
      // Rechecking the same scope respects what the user ticked: ids no longer listed are dropped
      // and new documents arrive unticked. With a and b ticked and b and c listed, b stays ticked
      // and c does not become so.
      if (key === checkedScope) {
        const listed = new Set(documents.map((doc) => doc.id));
        setChosen((ids) => new Set([...ids].filter((id) => listed.has(id))));
      } else {
        // For another account, mailbox or range the old ticks mean nothing, so the selection
        // starts from the documents the plan marks `auto`.
        setChosen(new Set(documents.filter((doc) => doc.auto).map((doc) => doc.id)));
      }
      setCheckedScope(key);
      // Emptied together with the ticks above, which kept only ids of the plan. Keeping one
      // without the other would leave documents listed without their ticks, or ticks without a
      // row.
      setTaken([]);
    } catch (failure) {
      if (current()) setError(messageOf(failure));
    } finally {
      // An outdated check must not release the buttons while its successor is still running.
      if (current()) setBusy(null);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a check follows the account's address and mailbox, the range and the form
  useEffect(() => {
    // No check runs while the settings are open. Closing them changes `formOpen`, which reruns
    // this effect and so checks the mailbox again, whether the form was saved or cancelled.
    if (!account || formOpen) return;
    setImportResult(null);
    void checkMail();
  }, [account?.address, account?.mailbox, Boolean(account), days, formOpen]);

  // Commits the ticked ids, then removes from the plan and from `taken` just those the answer
  // reports as imported. Documents that were not imported stay listed, but all ticks are cleared,
  // so a retry has to be chosen anew.
  const importChosen = async () => {
    setBusy('commit');
    setError(null);
    try {
      const data = await callTool('commit_mail_import', { ids: [...chosen] });
      setImportResult(data);
      // A failure here is swallowed on purpose of the steps below: the import has already
      // happened, and its documents must leave the list even if the reload fails.
      await loadAdded().catch(() => {});
      const gone = new Set(listOf(data?.imported).map((entry) => entry.id));
      // Works on the latest plan through the updater, not on the `plan` captured before the
      // awaits. A plan cleared in the meantime stays null.
      setPlan(
        (latest) => latest && { ...latest, documents: listOf(latest.documents).filter((doc) => !gone.has(doc.id)) },
      );
      setTaken((list) => list.filter((doc) => !gone.has(doc.id)));
      setChosen(new Set());
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(null);
    }
  };

  // Shared frame for actions on one attention mail. `run` tells whether something changed: true
  // starts a new check, which rebuilds the attention list, false ends quietly, and a throw shows
  // the error without a check.
  const mailAction = async (run: () => Promise<boolean>) => {
    setBusy('item');
    setError(null);
    try {
      if (await run()) void checkMail();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // checkMail sets "prepare" synchronously before its first await, so by now the check may own
      // the busy state. Clearing it unconditionally would enable the buttons in the middle of that
      // check.
      if (busyNow.current === 'item') setBusy(null);
    }
  };
  const ignoreMail = (mail: AttentionMail) =>
    mailAction(async () => {
      await callTool('ignore_mail_item', mailIdentity(mail));
      return true;
    });
  // Closing the file picker without a choice counts as no change, which saves a mail check that
  // can take a while.
  const attachToMail = (mail: AttentionMail) =>
    mailAction(async () => {
      const answer = await qel().mail.attachFile(mailIdentity(mail));
      return !(isRecord(answer) && answer.canceled === true);
    });

  // Lists the documents and ticks them in one go, without importing anything. They enter the
  // workspace when the user presses the import button, through the same ids as the plan's
  // documents.
  const take = (items: TakenDocument[]) => {
    setTaken((list) => [...list, ...items]);
    setChosen((ids) => new Set([...ids, ...items.map((item) => item.id)]));
  };
  // The mail's identity is spread after the copy, so its fields win over fields of the same name
  // in the copy. The same order is used in takeSkipped.
  const keepCopies = (mail: AttentionMail) =>
    take(
      listOf(mail.copies).map((copy) => ({
        ...copy,
        ...mailDocumentIdentity(mail),
        label: '发票',
        note: 'OFD 或 XML 原件',
      })),
    );
  const takeSkipped = (mail: SkippedMail) =>
    take(
      listOf(mail.attachments).map((attachment) => ({
        ...attachment,
        ...mailDocumentIdentity(mail),
        label: '凭证',
        note: '你收下的',
      })),
    );
  // Rebuilds a mail document from the record of an earlier import, for a file that is no longer in
  // the workspace. `name` and `fileName` both take the recorded name.
  const refetch = (doc: PresentDocument) =>
    take([
      {
        ...mailDocumentIdentity(doc),
        id: doc.id ?? '',
        name: doc.name,
        fileName: doc.name,
        label: doc.label ?? '',
        note: '以前收过，文件已经不在工作区，重新下载',
      },
    ]);

  // Common path for the file picker, dropped files and the WeChat import. Each caller passes its
  // own running flag, so only its own button shows progress. A null from `run` means the user
  // cancelled: the previous result notice and marks then stay as they are.
  const localAdd = async (run: () => Promise<LocalAddResult | null>, setRunning: (on: boolean) => void) => {
    setRunning(true);
    setError(null);
    try {
      const result = await run();
      if (!result) return;
      setLocalResult(result);
      // Replaces the earlier marks, so after an add just the newest batch counts as just added.
      // archive, in contrast, extends the set.
      setJustAdded(new Set(listOf(result.items).map((item) => item.path)));
      await loadAdded();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setRunning(false);
    }
  };
  const addPaths = async (files: string[]) => await callTool('add_local_files', { files });

  // Has no dependency list and so runs after each render; `handledDrop` is what makes it act once
  // per drop. The ref is set before onDropHandled, so a render that still carries the same
  // `dropped` does nothing.
  useEffect(() => {
    if (!dropped || handledDrop.current === dropped.at) return;
    handledDrop.current = dropped.at;
    onDropHandled();
    void localAdd(() => addPaths(dropped.paths), setAdding);
  });

  const scanWechat = async () => {
    setScanning(true);
    setError(null);
    try {
      // Looks back at least 90 days whatever the mail range is: a range of 30 still scans 90, and
      // one of 180 scans 180.
      const data = await callTool('scan_wechat_files', { days: Math.max(days, 90) });
      setScan(data);
      // Every candidate starts ticked, so the user deselects what does not belong.
      setScanTicked(new Set(listOf(data?.candidates).map((candidate) => candidate.path)));
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setScanning(false);
    }
  };
  const importScanned = () => {
    if (scanTicked.size === 0) return;
    // The panel is closed inside `run`, after the add has succeeded. If it throws, the candidates
    // and ticks remain for another try.
    void localAdd(async () => {
      const result = await addPaths([...scanTicked]);
      setScan(null);
      setScanTicked(new Set());
      return result;
    }, setImportingScan);
  };

  // Files the given documents and answers true or false instead of throwing, so the card can tell
  // whether it went through; the error text is already set here.
  const archive = async (items: FileDocumentItem[]): Promise<boolean> => {
    setFiling(true);
    setError(null);
    try {
      const data = await callTool('file_documents', { items });
      const { filed } = data;
      // If three entries come back and one is marked `already`, the count is 2, and undoing later
      // withdraws just those two copies.
      setFilingResult({ count: filed.filter((entry) => !entry.already).length, filed });
      // Adds the source paths to the marks already there, so the filed documents stay marked as
      // just added when the list is reloaded.
      setJustAdded((paths) => new Set([...paths, ...items.map((item) => item.path)]));
      await loadAdded();
      return true;
    } catch (failure) {
      setError(messageOf(failure));
      return false;
    } finally {
      setFiling(false);
    }
  };

  // Withdraws filed copies by their destination paths. It serves both the undo button of the
  // filing notice and the local add notice.
  const unfile = async (paths: string[]) => {
    setFiling(true);
    setError(null);
    try {
      const answer = (await qel().files.unfile(paths)) as { count?: number };
      // Closes the notice that offered the undo, so the same copies cannot be withdrawn from it
      // again. `statements` is removed from the add result in the next step for the same purpose:
      // it described filing that no longer holds.
      setFilingResult(null);
      setLocalResult((result) => result && { ...result, statements: undefined });
      setUndone({ count: answer?.count ?? 0 });
      await loadAdded();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setFiling(false);
    }
  };

  // Answers true or false like archive, but does not set `filing`, so the rest of the card stays
  // usable meanwhile.
  const removeFile = async (file: AddedFile): Promise<boolean> => {
    setError(null);
    try {
      setRemoved((await qel().files.removeAdded(file.path)) as { path: string; name: string });
      await loadAdded();
      return true;
    } catch (failure) {
      setError(messageOf(failure));
      return false;
    }
  };

  // Registers the paths as a batch first and then asks the assistant to work on it. If the batch
  // is refused, nothing is asked.
  const tidy = async (paths: string[], label: string, which: string) => {
    setError(null);
    try {
      const data = await callTool('start_batch', { paths, label });
      // Counts the paths in the answer, not those sent, so the request names the size of the batch
      // as it was accepted. An answer without a path list counts as 0.
      const count = isRecord(data) && Array.isArray(data.paths) ? data.paths.length : 0;
      onAsk(`整理${which}这 ${count} 份`);
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  // Takes either the company's details or `later: true` when the user puts the question off. The
  // reload afterwards brings the new company state, which decides whether the form is still shown.
  const saveCompany = async (args: CompanyRecord | { later: true }) => {
    setFiling(true);
    setError(null);
    try {
      await callTool('save_company_info', args);
      await loadAdded();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setFiling(false);
    }
  };

  // Only the trimmed, lower-case form is used for matching. The input keeps the text as typed, and
  // a query of spaces alone does not count as a search.
  const query = queryText.trim().toLowerCase();
  const searching = query !== '';
  // A search looks through every added file, so the pages not read yet are read while one is typed.
  const notRead = searching && !error ? (added?.page?.next ?? null) : null;
  // The effect depends on the cursor and the loading flag alone, so it calls through this ref to
  // reach the function of the latest render, which sees the current list. Each page brings a new
  // cursor and triggers the next read until there is none.
  const latestMore = useRef(loadMoreAdded);
  latestMore.current = loadMoreAdded;
  useEffect(() => {
    if (notRead && !loadingMore) void latestMore.current();
  }, [notRead, loadingMore]);
  const files = listOf(added?.items);
  const planDocs = listOf(plan?.documents);
  const planIds = new Set(planDocs.map((doc) => doc.id));
  // The plan's version wins when an id is in both lists, so a document is not shown twice. With a
  // and b in the plan and b and c taken, the list is a, b, c.
  const documents: MailDocument[] = [...planDocs, ...taken.filter((doc) => !planIds.has(doc.id))];
  const takenIds = new Set(taken.map((doc) => doc.id));
  const shownDocs = documents.filter((doc) => matchesInboxQuery(doc, query));
  const attention = listOf(plan?.attention);
  const shownAttention = attention.filter((mail) => matchesInboxQuery(mail, query));
  const present = listOf(plan?.present);
  // Documents still to be filed come first; within both halves the plan's order is kept.
  const shownPresent = [
    ...present.filter((doc) => doc.stage === 'to-file'),
    ...present.filter((doc) => doc.stage !== 'to-file'),
  ].filter((doc) => matchesInboxQuery(doc, query));
  const shownSkipped = listOf(plan?.skipped).filter((mail) => skippedMatches(mail, query));
  const shownFiles = files.filter((file) => matchesInboxQuery(file, query));
  // Counted over the listed documents and not as `chosen.size`, so an id without a document behind
  // it does not inflate the number on the button.
  const chosenCount = documents.filter((doc) => chosen.has(doc.id)).length;
  // Ticked documents that the search hides are still imported, so the footer warns about them.
  // With five ticked and two matching, it reports three and offers to reduce the ticks to those
  // shown.
  const hiddenChosen = documents.filter((doc) => chosen.has(doc.id) && !matchesInboxQuery(doc, query)).length;
  const checkable = planDocs.length > 0 || taken.length > 0 || files.some(isPlacedForFiling);
  const cardBusy = busy !== null;

  // Made once per list, so the rows of receipts only the mail check knows keep their identity between keystrokes.
  const checkOnly = useMemo(() => mailCheckOnlyReceipts(plan, files), [plan, files]);
  const cardItems = useMemo(() => [...checkOnly, ...files], [checkOnly, files]);

  // Counts the rows read so far, regardless of the search, so the suggestions do not change while
  // the user types.
  const toFileCount = files.filter((file) => file.stage === 'to-file').length;
  usePageSuggestions(inboxSuggestions({ attention: attention.length, toFile: toFileCount, fresh: planDocs.length }));
  useScrollRestore('inbox', added !== null);

  // Must stay below the last hook: React needs the same hooks in the same order on each render,
  // and this return is taken only until the account has been read.
  if (account === undefined) return null;

  const header = (
    <header className="page-head">
      <div>
        <h1>收件</h1>
        <p className="quiet">{inboxIntroText}</p>
      </div>
      <div className="actions">
        <button type="button" className="button" disabled={scanning || adding} onClick={() => void scanWechat()}>
          {scanning ? '正在扫描微信…' : '扫描微信漏票'}
        </button>
        <AddFilesButton
          adding={adding}
          onClick={() =>
            void localAdd(async () => {
              const answer = await qel().files.add();
              return isRecord(answer) && answer.canceled === true ? null : (answer as LocalAddResult);
            }, setAdding)
          }
        />
      </div>
    </header>
  );

  const searchBox =
    plan || added ? (
      <label className="inbox-search">
        <Search size={16} aria-hidden="true" />
        <span className="visually-hidden">搜索单据</span>
        <input
          type="search"
          placeholder="搜索文件名、事项、对方、发件人、发票号"
          value={queryText}
          onChange={(event) => setQuery(event.target.value)}
        />
      </label>
    ) : null;

  const scanPanel = scan ? (
    <WechatScan
      result={scan}
      selected={scanTicked}
      importing={importingScan}
      onToggle={(path) => setScanTicked((set) => toggled(set, path))}
      onImport={importScanned}
      onClose={() => {
        setScan(null);
        setScanTicked(new Set());
      }}
    />
  ) : null;

  const errorNotice = error ? <Notice kind="danger">出错了：{error}</Notice> : null;
  const localNotice = localResult ? (
    <LocalAddResultNotice
      result={localResult}
      onClose={() => setLocalResult(null)}
      onUnfile={(paths) => void unfile(paths)}
    />
  ) : null;
  // Destinations of the copies this filing really made. The undo button gets just these, so copies
  // that existed before are left alone.
  const freshDestinations = filingResult
    ? filingResult.filed.filter((entry) => !entry.already).map((entry) => entry.to)
    : [];
  const filingNotice = filingResult ? (
    <Notice
      kind="success"
      action={
        <div className="actions">
          {filingResult.count > 0 ? (
            <button
              type="button"
              className="button small"
              disabled={filing}
              title={`归档信息填错了：把复制过去的那一份放进${trashName}，回到待归档`}
              onClick={() => void unfile(freshDestinations)}
            >
              撤销
            </button>
          ) : null}
          <button type="button" className="button small quiet-button" onClick={() => setFilingResult(null)}>
            知道了
          </button>
        </div>
      }
    >
      {filingResult.count > 0
        ? `归档了 ${filingResult.count} 份：${freshDestinations.join('、')}。原件没动。`
        : '这些文件已经在那里了，没有再复制。'}
    </Notice>
  ) : null;
  const dismiss = (clear: () => void) => (
    <button type="button" className="button small quiet-button" onClick={clear}>
      知道了
    </button>
  );
  const undoneNotice = undone ? (
    <Notice kind="success" action={dismiss(() => setUndone(null))}>
      已撤销 {undone.count} 份的归档：复制过去的那一份放进了{trashName}，原件没动，回到待归档。
    </Notice>
  ) : null;
  const removedNotice = removed ? (
    <Notice kind="success" action={dismiss(() => setRemoved(null))}>
      已移除“{removed.name}”，放进了{trashName}。添加错了才这样处理；要用的话可以从{trashName}放回。
    </Notice>
  ) : null;

  const company = added?.company;
  const unread = unreadReceiptPaths(plan, files);
  // Shows one prompt at a time. The company question comes first, but only if a receipt needs it,
  // no name is known and the user has not put it off. Otherwise receipts whose kind could not be
  // read are pointed out.
  const companyOrReceipts =
    company && !company.name && !company.later && files.some((file) => file.receipt?.needsCompany) ? (
      <CompanyIdentityForm
        company={company as Record<string, string>}
        why={COMPANY_WHY}
        busy={filing}
        onSave={(record) => void saveCompany(record)}
        onLater={() => void saveCompany({ later: true })}
      />
    ) : unread.length > 0 ? (
      <Notice
        kind="warning"
        action={
          <button type="button" className="button small" onClick={() => onAsk(receiptsAsk(unread))}>
            让助手认回单
          </button>
        }
      >
        有 {unread.length}{' '}
        份银行回单没读出是哪一种（在下面“待归档”里）：在那一行选是收款、缴税还是报销打款，或者让助手看图认。
      </Notice>
    ) : null;

  // Built before the layouts split, since it appears both with and without a mail account. `total`
  // adds the receipts known only from the mail check to the listing's own total, because that
  // total does not include them: 4 and 230 give 234.
  const card = added ? (
    <AddedFilesCard
      added={{ items: cardItems, days: added.days ?? days }}
      total={checkOnly.length + (added.page?.total ?? files.length)}
      more={added.page?.next ? { loading: loadingMore, onMore: () => void loadMoreAdded() } : null}
      justAdded={justAdded}
      query={query}
      busy={filing}
      checkable={checkable}
      onOpen={(file) => setPreview(file)}
      onGoPending={props.onGoPending}
      onOpenPending={(path) => props.onOpenPending(path)}
      onAsk={onAsk}
      onArchive={archive}
      onRemove={removeFile}
      onTidy={(list, allJustAdded) => {
        // The wording depends on whether the whole selection was just added; the label names the
        // batch, and `which` goes into the request to the assistant.
        const { label, which } = addedTidy(list, allJustAdded);
        void tidy(
          list.map((file) => file.path),
          label,
          which,
        );
      }}
      onVerifyReceipt={(file) => props.onVerifyReceipt({ ...file, payout: file.payout ?? null })}
      onGoReimburse={() => props.onGoReimburse()}
    />
  ) : null;
  const previewDialog = preview ? <DocumentPreviewDialog item={preview} onClose={() => setPreview(null)} /> : null;

  // Without an account, or with the settings open, the form takes the place of the mailbox card.
  // Adding, scanning and filing files still work here, so their notices are repeated in this
  // layout. Cancelling is offered only when there is an account to go back to.
  if (!account || formOpen) {
    return (
      <div className="page inbox-page">
        {header}
        {added ? searchBox : null}
        {scanPanel}
        {localNotice}
        {filingNotice}
        {undoneNotice}
        {removedNotice}
        {errorNotice}
        {companyOrReceipts}
        {card}
        <MailAccountForm
          account={account}
          onSaved={() => void readAccount().then(() => setFormOpen(false))}
          onCancel={account ? () => setFormOpen(false) : undefined}
          onRemoved={() => {
            // The plan belongs to the mailbox just removed, so it goes at once and does not wait
            // for the account to be read again.
            setPlan(null);
            setFormOpen(false);
            void readAccount();
          }}
        />
        {previewDialog}
      </div>
    );
  }

  const status = mailCheckStatus(account.lastCheck);
  const checking = busy === 'prepare';
  // A missing setting counts as on; only an explicit false turns it off. The value affects the
  // wording here, not the import.
  const autoImport = account.autoImport !== false;
  // Applies to a search alone and looks across all groups, including the added files, so the
  // message does not appear while any of these lists still has a match.
  const nothingFound =
    searching &&
    shownDocs.length + shownAttention.length + shownPresent.length + shownSkipped.length + shownFiles.length === 0;
  // Takes the part after the first space of the formatted date and time, so the caption shows the
  // time of day alone.
  const time = checkedAt ? formatDateTime(checkedAt).split(' ')[1] : '';

  return (
    <div className="page inbox-page">
      {header}
      {searchBox}
      {scanPanel}
      {errorNotice}
      {localNotice}
      {filingNotice}
      {undoneNotice}
      {removedNotice}
      {importResult ? (
        <MailImportResultNotice
          result={importResult}
          onGoPending={props.onGoPending}
          onTidy={() => {
            // The paths come from the import result on display, and today's local date is passed
            // in for the batch's wording.
            const { paths, label, which } = mailTidy(importResult, todayLocalDate());
            void tidy(paths, label, which);
          }}
        />
      ) : null}
      {companyOrReceipts}
      {shownAttention.length > 0 ? (
        <MailAttentionList
          items={shownAttention}
          busy={cardBusy}
          onIgnore={(mail) => void ignoreMail(mail)}
          onAttach={(mail) => void attachToMail(mail)}
          onKeepCopies={keepCopies}
          taken={takenIds}
        />
      ) : null}
      <section className="inbox-card" aria-label="邮箱">
        <div className="inbox-card-head">
          <div>
            <h2 className="mail-head">
              <Mail size={16} aria-hidden="true" />
              邮箱 <span className="quiet">{account.address}</span>
              <span className={`caption ${STATUS_TONES[status.tone]}`}>{status.text}</span>
            </h2>
            <p className="caption">
              {checking ? (
                '正在检查，可能要几十秒…'
              ) : plan && checkedAt ? (
                <span title={`看了 ${plan.scanned ?? 0} 封邮件`}>
                  {time} 检查过{plan.truncated ? ' · 邮件太多，只看了最新的' : ''}
                </span>
              ) : null}
            </p>
          </div>
          <div className="actions">
            <Select
              aria-label="检查范围"
              prefix="检查范围"
              value={String(days)}
              options={inboxRanges.map((range) => ({ value: String(range.days), label: range.label }))}
              onChange={(value) => setDays(Number(value))}
            />
            <button type="button" className="button" disabled={cardBusy} onClick={() => void checkMail()}>
              <RefreshCw size={14} aria-hidden="true" />
              {checking ? '正在检查…' : '重新检查'}
            </button>
            <button type="button" className="button quiet-button" disabled={cardBusy} onClick={() => setFormOpen(true)}>
              邮箱设置
            </button>
          </div>
        </div>
        {plan ? (
          <div className="inbox-subhead">
            <h3>
              {shownDocs.length > 0
                ? autoImport && taken.length === 0
                  ? `邮箱里还有 ${shownDocs.length} 份没有自动导入，要你看一眼`
                  : `邮箱里有 ${shownDocs.length} 份新单据，还没导入`
                : searching
                  ? '邮箱里的新单据里没有找到'
                  : '邮箱里没有新单据'}
            </h3>
            <p className="caption">
              {searching
                ? `找到 ${shownDocs.length + shownAttention.length + shownPresent.length + shownSkipped.length} 项`
                : autoImport
                  ? '认得准的检查到就自动导入；无关邮件和发票的 OFD、XML 副本已经去掉'
                  : '点一份打开预览。无关邮件和发票的 OFD、XML 副本已经去掉'}
            </p>
          </div>
        ) : null}
        {nothingFound ? <p className="quiet">没有找到"{queryText.trim()}"。可以换个词，或者把检查范围放大。</p> : null}
        {shownDocs.length > 0 ? (
          <ul className="inbox-rows">
            {shownDocs.map((doc) => (
              <MailDocumentRow
                key={doc.id}
                item={doc}
                checked={chosen.has(doc.id)}
                onToggle={toggleDocument}
                onOpen={setPreview}
              />
            ))}
          </ul>
        ) : null}
        <CollapsibleDocGroup
          title={`以前导入过的 · ${shownPresent.length} 份`}
          caption="不会再下载，包括商家重发的同一张发票"
          items={shownPresent}
          open={searching || groups.present}
          onToggle={() => setGroups((open) => ({ ...open, present: !open.present }))}
        >
          {shownPresent.map((doc) => (
            <ImportedBeforeRow
              key={`${doc.uid ?? ''}|${doc.id ?? doc.path}`}
              item={doc}
              taken={Boolean(doc.id && takenIds.has(doc.id))}
              checkable={checkable}
              onOpen={() => setPreview(doc)}
              onOpenPending={(path) => props.onOpenPending(path)}
              onRefetch={() => refetch(doc)}
            />
          ))}
        </CollapsibleDocGroup>
        <CollapsibleDocGroup
          title={`跳过 · ${shownSkipped.length} 封邮件`}
          caption="广告、通知这类不像单据的邮件；看错了可以收下"
          items={shownSkipped}
          open={searching || groups.skipped}
          onToggle={() => setGroups((open) => ({ ...open, skipped: !open.skipped }))}
        >
          {shownSkipped.map((mail) => (
            <SkippedMailRow
              key={`${mail.uid ?? ''}|${mail.messageId ?? mail.subject}`}
              item={mail}
              taken={listOf(mail.attachments).every((entry) => takenIds.has(entry.id))}
              onTake={() => takeSkipped(mail)}
            />
          ))}
        </CollapsibleDocGroup>
        {documents.length > 0 ? (
          <div className="inbox-foot">
            {hiddenChosen > 0 ? (
              <span className="caption tone-warning">
                另有 {hiddenChosen} 份勾着、搜索没显示，也会导入。
                <button
                  type="button"
                  className="link"
                  onClick={() => setChosen(new Set(shownDocs.filter((doc) => chosen.has(doc.id)).map((doc) => doc.id)))}
                >
                  只导入显示的
                </button>
              </span>
            ) : (
              <span className="caption">导入就是存一份进工作区；邮箱里的不动</span>
            )}
            <button
              type="button"
              className="button primary"
              disabled={cardBusy || chosenCount === 0}
              onClick={() => void importChosen()}
            >
              {busy === 'commit' ? '正在导入…' : chosenCount > 0 ? `导入 ${chosenCount} 份` : '先勾选要导入的'}
            </button>
          </div>
        ) : null}
      </section>
      {card}
      {previewDialog}
    </div>
  );
}
