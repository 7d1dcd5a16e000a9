// The supporting documents of a recorded sale, shared with other sales to the same customer.
import type { ToolName } from '../../../common/tool-answers.ts';
import '../shared/ledger-dialogs.css';
import { X } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import type { IncomeAttachment } from '../../../common/income.ts';
import { formatYuan } from '../../../common/money.ts';
import { messageOf, qel } from '../../kit/bridge.ts';
import { periodLabel, shortDate } from '../../kit/format.ts';
import { IconButton } from '../../kit/icon-button.tsx';
import { Notice } from '../../kit/notice.tsx';
import { useCloseOnce } from '../../kit/use-close-once.ts';
import { useModalDialog } from '../../kit/use-modal-dialog.ts';
import type { MaterialDraft } from '../shared/expense-edit-model.ts';
import { baseName, incomeMaterialRoles, materialRoleLabel } from '../shared/expense-vocabulary.ts';
import { SupportingFilePicker } from '../shared/supporting-file-picker.tsx';

export type EvidenceRecord = {
  id: string;
  counterparty?: string | null;
  date?: string | null;
  total?: string | null;
  period?: string | null;
  attachments?: IncomeAttachment[];
};

export type EvidenceCandidate = EvidenceRecord & { status?: string; kind?: string };

/** The record itself, then the confirmed sales to the same customer, each once. */
export function evidenceCandidates(record: EvidenceRecord, records: readonly EvidenceCandidate[]): EvidenceRecord[] {
  const list: EvidenceRecord[] = [record];
  if (!record.counterparty) return list;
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
  const { ref, close } = useModalDialog();
  const handleClose = useCloseOnce(onClose);
  const [form, setForm] = useState<MaterialDraft>({ path: '', role: 'acceptance', note: '', basis: '' });
  const [selected, setSelected] = useState<string[]>([record.id]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const linked = record.attachments ?? [];
  const candidates = evidenceCandidates(record, records);

  const run = async (tool: ToolName, args: Record<string, unknown>, text: string) => {
    setSaving(true);
    setError(null);
    try {
      const result = await qel().tools.call(tool, args);
      if (result.isError) throw new Error(result.text);
      onSaved(text);
      close();
    } catch (thrown) {
      setError(messageOf(thrown));
      setSaving(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!form.path || selected.length === 0 || saving) return;
    void run(
      'attach_income_evidence',
      { ids: selected, path: form.path, role: form.role, note: form.note, basis: form.basis },
      `已为 ${selected.length} 笔收入关联${materialRoleLabel(form.role)}，金额和所属期照旧保留。`,
    );
  };
  const unlink = (attachment: IncomeAttachment) =>
    void run(
      'detach_income_evidence',
      { ids: [record.id], sha256: attachment.sha256 },
      '已解除这笔收入的资料关联，原件和其他收入的关联保留。',
    );
  const toggle = (id: string, on: boolean) =>
    setSelected((current) => (on ? [...current.filter((entry) => entry !== id), id] : current.filter((e) => e !== id)));

  return (
    <dialog ref={ref} className="dialog ledger-dialog" aria-label="收入补充资料" onClose={handleClose}>
      <form className="dialog-body" noValidate onSubmit={submit}>
        <header className="dialog-head">
          <div className="dialog-title">
            <h2>收入补充资料</h2>
            <span className="quiet">
              {record.counterparty || '这笔收入'} · {shortDate(record.date)} · {formatYuan(record.total)}
            </span>
          </div>
          <IconButton icon={X} label="关闭" align="end" onClick={close} />
        </header>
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
                  <button type="button" className="button small" disabled={saving} onClick={() => unlink(attachment)}>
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
          disabled={saving}
        />
        <section className="dialog-section" aria-label="关联到哪些收入">
          <h3>关联到哪些收入</h3>
          {candidates.map((entry) => (
            <label key={entry.id} className="check-line">
              <input
                type="checkbox"
                checked={selected.includes(entry.id)}
                disabled={saving || entry.id === record.id}
                onChange={(event) => toggle(entry.id, event.target.checked)}
              />
              {shortDate(entry.date)} · {entry.counterparty || '这笔收入'} · {formatYuan(entry.total)} ·{' '}
              {periodLabel(entry.period)}
            </label>
          ))}
        </section>
        {error ? <Notice kind="danger">{error}</Notice> : null}
        <footer className="dialog-foot">
          <button type="submit" className="button primary" disabled={saving || !form.path || selected.length === 0}>
            {saving ? '正在保存…' : '保存资料关联'}
          </button>
          <button type="button" className="button" disabled={saving} onClick={close}>
            取消
          </button>
        </footer>
      </form>
    </dialog>
  );
}
