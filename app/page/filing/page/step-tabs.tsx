/*
 * Draws the filing steps as a row of tabs, each with a mark, a label and the note for that step.
 * Selection belongs to the parent: a click only reports the step's id.
 */
import { Check } from 'lucide-react';
import { cx } from '../../kit/bridge.ts';
import { type FilingStepId, filingSteps } from '../base/filing-kit.ts';
import type { StepNote } from './step-notes.ts';

export function FilingStepTabs({
  notes,
  selected,
  onSelect,
}: {
  notes: readonly StepNote[];
  selected: FilingStepId;
  onSelect: (step: FilingStepId) => void;
}) {
  return (
    <div className="filing-step-tabs" role="tablist" aria-label="先后顺序">
      {filingSteps.map((step, index) => {
        // Notes are paired with steps by index, so they must arrive in the order of `filingSteps`.
        // A step without a note still renders, with its number (index 0 shows 1) and no tone
        // class.
        const note = notes[index];
        return (
          <button
            key={step.id}
            type="button"
            role="tab"
            aria-selected={step.id === selected}
            className={cx('filing-step-tab', note && `step-${note.tone}`)}
            onClick={() => onSelect(step.id)}
          >
            <span className="filing-step-mark" aria-hidden={note?.tone === 'filed' ? undefined : 'true'}>
              {note?.tone === 'filed' ? <Check size={13} aria-label="已办完" /> : index + 1}
            </span>
            <span className="filing-step-label">{step.label}</span>
            {note?.text ? <span className="filing-step-note">{note.text}</span> : null}
          </button>
        );
      })}
    </div>
  );
}
