// The first year of the books: what the company owned and owed before them, beside the bank balance.
import { ChevronDown, ChevronUp, CircleCheck, Info } from 'lucide-react';
import { Fragment, useState } from 'react';
import { fenToYuan, formatFen } from '../../../common/money.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { cx, messageOf, qel } from '../../kit/bridge.ts';
import { Field } from '../../kit/field.tsx';
import { Notice } from '../../kit/notice.tsx';

export type BooksOpening = ToolAnswers['read_opening_balances'];
type Line = BooksOpening['lines'][number];
/**
 * Text exactly as typed, by line id, with amounts in yuan rather than fen. Nothing is parsed here;
 * the amount goes to the tool as a trimmed string.
 */
type Draft = Record<string, { amount: string; evidence: string }>;

/**
 * The evidence is a note or a file path, told apart by whether the 'note' key is present. Both
 * become one text, which evidenceArg splits again on saving.
 */
const evidenceText = (evidence: Line['evidence']) =>
  !evidence ? '' : 'note' in evidence ? evidence.note : evidence.path;

// What ends in a file extension names a workspace file; anything else is the user's note.
const evidenceArg = (text: string) => {
  const trimmed = text.trim();
  if (!trimmed) return {};
  // A path is text without whitespace that ends in a dot and one to six Latin letters or digits:
  // 'contracts/lease.pdf' gives { path }, while 'owed by the landlord' gives { note }.
  return /^\S+\.[A-Za-z0-9]{1,6}$/.test(trimmed) ? { path: trimmed } : { note: trimmed };
};

/**
 * Makes an entry for each line, including those without a value, because the form's inputs read
 * draft[line.id] directly. A zero amount starts as an empty input.
 */
const draftOf = (lines: Line[]): Draft =>
  Object.fromEntries(
    lines.map((line) => [
      line.id,
      { amount: line.valueFen ? fenToYuan(line.valueFen) : '', evidence: evidenceText(line.evidence) },
    ]),
  );

export function OpeningEntry({
  year,
  books,
  onSaved,
}: {
  year: number;
  books: BooksOpening;
  onSaved: () => Promise<void>;
}) {
  // Null means the form is closed, so this one state holds both the text and whether the form is
  // open. Cancelling or a successful save discards the text by setting it back to null.
  const [draft, setDraft] = useState<Draft | null>(null);
  // Works from the latest state, so quick successive edits to different fields do not overwrite
  // each other. With the form closed it changes nothing.
  const edit = (id: string, patch: Partial<Draft[string]>) =>
    setDraft((now) => (now ? { ...now, [id]: { ...now[id], ...patch } } : now));
  const [linesShown, setLinesShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const entry = books.entry;
  const retained = books.lines.find((line) => line.id === 'retained')?.valueFen ?? 0;

  const save = async () => {
    if (!draft) return;
    setBusy(true);
    setError(null);
    try {
      // Lines with neither amount nor evidence are left out of the call. A line with evidence
      // alone is sent with amount '0', so an empty amount beside 'lease.pdf' becomes { amount:
      // '0', path: 'lease.pdf' }.
      const lines = Object.fromEntries(
        Object.entries(draft)
          .filter(([, line]) => line.amount.trim() || line.evidence.trim())
          .map(([id, line]) => [id, { amount: line.amount.trim() || '0', ...evidenceArg(line.evidence) }]),
      );
      const result = await qel().tools.call('record_opening_balances', { year, lines });
      // The tool can report failure in its result instead of throwing. Turning that into an
      // exception sends both kinds through the same catch, which leaves the draft in place for
      // another try.
      if (result.isError) throw new Error(result.text);
      // The form closes once the tool has accepted the lines, before the reload is awaited. If
      // onSaved then fails, its message is shown with the form already closed.
      setDraft(null);
      await onSaved();
    } catch (thrown) {
      setError(messageOf(thrown));
    } finally {
      // Runs after success and failure alike; without it an error would leave the save and cancel
      // buttons disabled.
      setBusy(false);
    }
  };

  // With an entry recorded, the sentence gives total assets and retained earnings; without one, it
  // says the bank balance is provisionally counted as paid-in capital.
  const text = entry
    ? `${year} 年是账本的第一年，年初余额照期初余额（资产合计 ${formatFen(entry.totalAssets)} · 未分配利润 ${formatFen(retained)}）`
    : `${year} 年是账本的第一年：账本开始前银行里的 ${formatFen(books.bankFen)} 暂时都算作实收资本。有应收、应付、欠税、欠薪或以前年度亏损的，记下期初余额。`;
  // A zero line is still listed when it has evidence, since someone has accounted for it. This
  // list is rendered only while the form is closed.
  const shown = books.lines.filter((line) => line.valueFen !== 0 || line.evidence);

  // The form walks the current books.lines but reads each text from the draft made when it opened,
  // so the line ids must stay the same while it is open.
  return (
    <section className={cx('year-opening', entry && 'tone-success')} aria-label="期初余额">
      {error ? <Notice kind="danger">{error}</Notice> : null}
      <div className="form-foot">
        {entry ? <CircleCheck size={15} aria-hidden="true" /> : <Info size={15} aria-hidden="true" />}
        <span>{text}</span>
        {entry ? (
          <button type="button" className="link-button" onClick={() => setLinesShown((now) => !now)}>
            {' 期初明细'}
            {linesShown ? <ChevronUp size={13} aria-hidden="true" /> : <ChevronDown size={13} aria-hidden="true" />}
          </button>
        ) : null}
        {draft ? null : (
          <button type="button" className="button" onClick={() => setDraft(draftOf(books.lines))}>
            {entry ? '修改期初余额' : '记期初余额'}
          </button>
        )}
      </div>
      {linesShown && !draft ? (
        <ul className="plain-list">
          {shown.map((line) => (
            <li key={line.id}>
              {line.label} {formatFen(line.valueFen)}
              {line.evidence ? ` · 依据：${evidenceText(line.evidence)}` : ''}
            </li>
          ))}
        </ul>
      ) : null}
      {draft ? (
        <form
          className="opening-entry-form"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page and lose the
            // draft.
            event.preventDefault();
            void save();
          }}
        >
          <p>
            银行里的 {formatFen(books.bankFen)}{' '}
            照流水不变；资产（银行加应收）要等于负债加所有者权益。以前年度亏损写负数。
          </p>
          <div className="form-grid">
            {books.lines.map((line) => (
              <Fragment key={line.id}>
                <Field label={`${line.label}（元）`}>
                  {(control) => (
                    <input
                      {...control}
                      inputMode="decimal"
                      value={draft[line.id].amount}
                      onChange={(event) => edit(line.id, { amount: event.target.value })}
                    />
                  )}
                </Field>
                <Field label={`${line.label}的依据`}>
                  {(control) => (
                    <input
                      {...control}
                      placeholder="工作区里的文件路径，或一句说明"
                      value={draft[line.id].evidence}
                      onChange={(event) => edit(line.id, { evidence: event.target.value })}
                    />
                  )}
                </Field>
              </Fragment>
            ))}
          </div>
          <div className="form-foot">
            <button type="submit" className="button primary" disabled={busy}>
              {busy ? '保存中…' : '保存期初余额'}
            </button>
            <button type="button" className="button" disabled={busy} onClick={() => setDraft(null)}>
              取消
            </button>
          </div>
        </form>
      ) : null}
    </section>
  );
}
