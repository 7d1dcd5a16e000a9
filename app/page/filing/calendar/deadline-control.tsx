// The header's deadline pill with its pop-over: the basis, the portal's own date and the reminder switch.
import { CalendarDays } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { cx, messageOf, qel } from '../../kit/bridge.ts';
import { DateInput } from '../../kit/date-input.tsx';
import { Notice } from '../../kit/notice.tsx';
import { deadlineDateText } from '../base/filing-kit.ts';
import {
  deadlineOverrideArgs,
  deadlinePillTexts,
  deadlineTone,
  type FilingDeadlineOverview,
  filingAlertState,
} from './filing-alert.ts';

/**
 * The pill and the pop-over both derive from data, while the typed date, the open state and the
 * last error live here. Saving does not change the shown deadline itself: it calls the tool and
 * then onReload, and the new date arrives through data.
 */
export function FilingDeadlineControl({
  data,
  remind,
  onToggle,
  onReload,
}: {
  data: FilingDeadlineOverview;
  remind: boolean;
  onToggle: (on: boolean) => void;
  onReload?: () => Promise<unknown>;
}) {
  const { deadline } = data;
  const state = filingAlertState(data);
  const pill = deadlinePillTexts(data, state);
  const [open, setOpen] = useState(false);
  // This is the draft in the date field, seeded from the deadline; the text above the field keeps
  // showing deadline.date while the user types.
  const [date, setDate] = useState(deadline.date);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const pillRef = useRef<HTMLButtonElement>(null);
  const { period } = data.period;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new quarter or date starts the pop-over afresh
  useEffect(() => {
    // Runs when the quarter or the date changes, so a save that moves the date from 07-15 to 07-20
    // closes the pop-over once the reload delivers it. Confirming the date already shown changes
    // neither dependency and leaves it open.
    setOpen(false);
    setDate(deadline.date);
    setError(null);
  }, [period, deadline.date]);

  // Focus goes to the pill because the button that was pressed disappears together with the
  // pop-over.
  const close = (focus: boolean) => {
    setOpen(false);
    if (focus) pillRef.current?.focus();
  };

  // The document listeners exist only while the pop-over is open; the cleanup removes them on
  // closing and on unmount.
  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      // The pill lies inside root and so does not count as outside. Otherwise a press on it would
      // close the pop-over here and the click that follows would open it again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Escape hands the focus back to the pill, whereas a press outside leaves it to whatever was
      // pressed.
      setOpen(false);
      pillRef.current?.focus();
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // A day confirms that date, and null restores the default. The old error is cleared first, so a
  // message on screen belongs to the latest attempt.
  const save = async (day: string | null) => {
    setSaving(true);
    setError(null);
    try {
      const result = await qel().tools.call('save_deadline_override', deadlineOverrideArgs(period, day));
      // A refused call comes back as an answer with isError and does not throw, so it needs its
      // own branch; reloading happens only after an accepted save.
      if (result.isError) setError(result.text);
      else await onReload?.();
    } catch (thrown) {
      // Catches a failed call and also a rejected onReload, so a message here does not prove that
      // the date was not saved.
      setError(messageOf(thrown));
    } finally {
      // Comes after the awaited reload, so the buttons stay disabled until the fresh data is in or
      // an attempt has failed.
      setSaving(false);
    }
  };

  // The prefix marks a deadline not yet confirmed, matching the one that the pill text carries.
  const estimated = deadline.confirmed ? '' : '预计 ';
  const { source } = deadline;
  return (
    <div
      ref={root}
      className={cx('deadline-control', `alert-${state.alert ?? 'normal'}`, `tone-${deadlineTone(state)}`)}
    >
      <button
        ref={pillRef}
        type="button"
        className="deadline-pill"
        aria-label="申报截止日"
        aria-expanded={open}
        onClick={() => setOpen((now) => !now)}
      >
        <CalendarDays size={14} aria-hidden="true" />
        <span>{pill.date}</span>
        <strong>{pill.countdown}</strong>
      </button>
      {open ? (
        <section className="deadline-popover" aria-label="申报期限与提醒">
          <header>
            <h3>申报期限与提醒</h3>
            <button type="button" className="link-button" onClick={() => close(true)}>
              关闭
            </button>
          </header>
          <p>
            {data.period.label} · {estimated}
            {deadlineDateText(deadline.date)}截止
          </p>
          {deadline.note ? <p className="caption">{deadline.note}</p> : null}
          {source?.url ? (
            <button
              type="button"
              className="link-button"
              title={source.title}
              onClick={() =>
                void qel()
                  .openExternal(source.url)
                  .catch(() => {})
              }
            >
              依据：{source.number || source.title}
            </button>
          ) : null}
          <div className="deadline-override">
            <DateInput aria-label="电子税务局实际截止日" value={date} onChange={setDate} />
            <button type="button" className="button" disabled={saving || !date} onClick={() => void save(date)}>
              按税局日期确认
            </button>
            {deadline.overridden ? (
              <button type="button" className="link-button" disabled={saving} onClick={() => void save(null)}>
                恢复默认
              </button>
            ) : null}
          </div>
          {error ? <Notice kind="danger">{error}</Notice> : null}
          <label className="check">
            <input type="checkbox" checked={remind} onChange={(event) => onToggle(event.target.checked)} />
            提前 7 天和 3 天提醒我
          </label>
          <p className="caption">日期与剩余天数按北京时间计算。提醒按实际办理结果跟进，以电子税务局为准。</p>
        </section>
      ) : null}
    </div>
  );
}
