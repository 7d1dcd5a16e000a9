// The supporting documents of a recorded sale, shared with other sales to the same customer.
import type { ToolName } from '../../../common/tool-answers.ts';
import '../shared/ledger-dialogs.css';
import { useState } from 'react';
import type { IncomeAttachment } from '../../../common/income.ts';
import { formatYuan } from '../../../common/money.ts';
import { qel } from '../../kit/bridge.ts';
import { callTool } from '../../kit/call-tool.ts';
import { FormDialog, useFormDialog } from '../../kit/form-dialog.tsx';
import { periodLabel, shortDate } from '../../kit/format.ts';
import type { MaterialDraft } from '../shared/expense-edit-model.ts';
import { baseName, incomeMaterialRoles, materialRoleLabel } from '../shared/expense-vocabulary.ts';
import { SupportingFilePicker } from '../shared/supporting-file-picker.tsx';

/**
 * Everything but the id may be absent, so callers can pass a partial record and the dialog falls
 * back to general wording for a missing customer.
 */
export type EvidenceRecord = {
  id: string;
  counterparty?: string | null;
  date?: string | null;
  total?: string | null;
  period?: string | null;
  attachments?: IncomeAttachment[];
};

/**
 * Both extra fields decide whether an entry is offered; one that lacks either is left out, since
 * only confirmed and sale match.
 */
export type EvidenceCandidate = EvidenceRecord & { status?: string; kind?: string };

/** The record itself, then the confirmed sales to the same customer, each once. */
export function evidenceCandidates(record: EvidenceRecord, records: readonly EvidenceCandidate[]): EvidenceRecord[] {
  // The record goes in first and unchecked, so it is listed whatever its status or kind.
  const list: EvidenceRecord[] = [record];
  // Without a customer there is nothing to match on: an empty name would equal every other empty
  // name and tie unrelated sales together.
  if (!record.counterparty) return list;
  // The id is compared with what is already in the list, which skips both the record itself and
  // repeated entries. The customer must match exactly, and the input order is kept.
  for (const entry of records)
    if (
      entry.status === 'confirmed' &&
      entry.kind === 'sale' &&
      entry.counterparty === record.counterparty &&
      !list.some((seen) => seen.id === entry.id)
    )
      list.push(entry);
  return list;
}

export function IncomeEvidenceDialog({
  record,
  records = [],
  onSaved,
  onClose,
}: {
  record: EvidenceRecord;
  records?: readonly EvidenceCandidate[];
  onSaved: (text: string) => void;
  onClose: () => void;
}) {
  const dialog = useFormDialog(onClose);
  // The role starts as acceptance, but the empty path keeps the save button disabled until a file
  // is picked.
  const [form, setForm] = useState<MaterialDraft>({ path: '', role: 'acceptance', note: '', basis: '' });
  // Starts with the record's own id. Its checkbox is disabled, so the id stays in the selection
  // and comes first.
  const [selected, setSelected] = useState<string[]>([record.id]);
  const linked = record.attachments ?? [];
  const candidates = evidenceCandidates(record, records);

  // Returns the action instead of running it, so the form dialog can start it and handle its
  // failure. If callTool rejects, onSaved is never reached and no success is reported.
  const save = (tool: ToolName, args: Record<string, unknown>, text: string) => async () => {
    await callTool(tool, args);
    onSaved(text);
  };
  // Rebuilt on every render, so it carries the current form and selection. With me, c and b
  // ticked, the text reads 已为 3 笔收入.
  const link = save(
    'attach_income_evidence',
    { ids: selected, path: form.path, role: form.role, note: form.note, basis: form.basis },
    `已为 ${selected.length} 笔收入关联${materialRoleLabel(form.role)}，金额和所属期照旧保留。`,
  );
  // Sends the record's own id and ignores the ticked boxes, so other sales keep their link to the
  // document. It goes through dialog.run, just as an action of this dialog should, while linking
  // is started by the form's submit.
  const unlink = (attachment: IncomeAttachment) =>
    void dialog.run(
      save(
        'detach_income_evidence',
        { ids: [record.id], sha256: attachment.sha256 },
        '已解除这笔收入的资料关联，原件和其他收入的关联保留。',
      ),
    );
  // Removing the id before adding it keeps it unique and puts the latest tick last. From [me],
  // ticking c and then b gives [me, c, b]; unticking c and ticking it again gives [me, b, c].
  const toggle = (id: string, on: boolean) =>
    setSelected((current) => (on ? [...current.filter((entry) => entry !== id), id] : current.filter((e) => e !== id)));

  // An attachment is keyed by its hash, or by its path when the hash is empty. A failure to open
  // one is ignored and leaves the dialog as it was.
  return (
    <FormDialog
      dialog={dialog}
      label="收入补充资料"
      subtitle={
        <span className="quiet">
          {record.counterparty || '这笔收入'} · {shortDate(record.date)} · {formatYuan(record.total)}
        </span>
      }
      className="ledger-dialog"
      onSubmit={link}
      submitLabel="保存资料关联"
      busyLabel="正在保存…"
      submitDisabled={!form.path || selected.length === 0}
    >
      <section className="dialog-section">
        <p className="caption">验收、结算单与其他资料分别记录。缺附件不会自动改变已确认的收入金额和期间。</p>
      </section>
      {linked.length > 0 ? (
        <section className="dialog-section" aria-label="已关联资料">
          <h3>已关联资料</h3>
          <ul className="plain-list">
            {linked.map((attachment) => (
              <li key={attachment.sha256 || attachment.path}>
                <button
                  type="button"
                  className="link-button"
                  onClick={() =>
                    void qel()
                      .files.open(attachment.path)
                      .catch(() => {})
                  }
                >
                  {baseName(attachment.path)}
                </button>{' '}
                <span className="caption">
                  {materialRoleLabel(attachment.role)}
                  {attachment.missing ? ' · 原件找不到或已变更' : ''}
                </span>{' '}
                <button
                  type="button"
                  className="button small"
                  disabled={dialog.busy}
                  onClick={() => unlink(attachment)}
                >
                  解除关联
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <SupportingFilePicker
        value={form}
        onChange={setForm}
        roles={incomeMaterialRoles}
        files={linked}
        disabled={dialog.busy}
      />
      <section className="dialog-section" aria-label="关联到哪些收入">
        <h3>关联到哪些收入</h3>
        {candidates.map((entry) => (
          <label key={entry.id} className="check-line">
            <input
              type="checkbox"
              checked={selected.includes(entry.id)}
              disabled={dialog.busy || entry.id === record.id}
              onChange={(event) => toggle(entry.id, event.target.checked)}
            />
            {shortDate(entry.date)} · {entry.counterparty || '这笔收入'} · {formatYuan(entry.total)} ·{' '}
            {periodLabel(entry.period)}
          </label>
        ))}
      </section>
    </FormDialog>
  );
}
