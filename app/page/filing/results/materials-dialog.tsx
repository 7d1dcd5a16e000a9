/*
 * Lets the user choose which files prove one tax's filing, confirm having checked them, and save
 * the links. The picks start from the row's saved materials and change through the picker;
 * submitting first files them in the quarter's folder and then hands the resulting records to the
 * caller. Vouchers of the row's payments are shown for viewing only, and adding to them goes
 * through the caller's payment callback.
 */
import { useState } from 'react';
import { TAX_KIND_LABELS } from '../../../common/books.ts';
import { groupedFen } from '../../../common/money.ts';
import type { Period } from '../../../common/page.ts';
import {
  type FilingMaterial,
  fileFilingMaterials,
  type MaterialPick,
  materialKey,
  materialName,
  type ResultRow,
} from './filing-records.ts';
import { FilingMaterialPicker } from './material-picker.tsx';
import { FilingRecordDialog } from './record-dialog.tsx';

export function FilingMaterialsDialog({
  row,
  period,
  onOpen,
  onSave,
  onPayment,
  onClose,
}: {
  row: ResultRow;
  period: Period;
  onOpen: (path: string, entry: string | null) => void;
  /**
   * Receives the full set of materials for the tax, not just the changes.
   */
  onSave: (tax: string, materials: FilingMaterial[]) => Promise<unknown>;
  onPayment: () => void;
  onClose: () => void;
}) {
  const [picks, setPicks] = useState<MaterialPick[]>(() => row.result?.materials ?? []);
  // Starts unticked even when saved materials are loaded, so saving them again needs a fresh
  // confirmation.
  const [ticked, setTicked] = useState(false);
  const [busy, setBusy] = useState(false);
  const payments = row.payments ?? [];
  const change = (next: MaterialPick[]) => {
    setPicks(next);
    // The confirmation covers exactly the files picked when it was given, so any change of file or
    // use withdraws it.
    setTicked(false);
  };
  // The filing step runs first because it can change paths: a pick outside the quarter's folder is
  // copied and saved under its new path. It throws when there are picks without the tick, and then
  // nothing is saved. An empty selection passes unticked and saves an empty list.
  const submit = async () => onSave(row.tax, await fileFilingMaterials(period, picks, ticked));

  return (
    <FilingRecordDialog
      title={`核对留存材料 · ${TAX_KIND_LABELS[row.tax]}`}
      period={period}
      submitLabel="保存材料关联"
      busy={busy}
      onSubmit={submit}
      onClose={onClose}
    >
      <FilingMaterialPicker
        period={period}
        candidates={row.candidates ?? []}
        selected={picks}
        onChange={change}
        onOpen={onOpen}
        onBusy={setBusy}
      />
      <label className="check">
        <input type="checkbox" checked={ticked} onChange={(event) => setTicked(event.target.checked)} />
        已核对所选材料的税种、所属期和办理成功结果
      </label>
      {payments.length > 0 ? (
        <section aria-label="原缴款记录的凭证">
          <h3>原缴款记录的凭证</h3>
          <ul className="plain-list">
            {payments.map((payment, index) => (
              <li key={payment.id ?? index}>
                {payment.on} · {groupedFen(payment.allocatedFen)} ·{' '}
                {(payment.materials ?? []).length > 0
                  ? `已关联 ${(payment.materials ?? []).length} 份缴款凭证`
                  : '缴款凭证待补'}
                {(payment.materials ?? []).map((material) => (
                  <button
                    key={materialKey(material)}
                    type="button"
                    className="link-button"
                    onClick={() => onOpen(material.path, material.entry ?? null)}
                  >
                    查看{materialName(material)}
                  </button>
                ))}
              </li>
            ))}
          </ul>
          <button type="button" className="button" onClick={onPayment}>
            在原缴款记录补凭证
          </button>
          <p className="caption">
            这里列出原交易已关联的凭证；申报材料与缴款材料按同一文件去重留存，不再增加一笔付款。
          </p>
        </section>
      ) : null}
      <p className="caption">
        材料会复制到本季度申报目录，原件保留。取消不改关联，刚添加的文件保留在工作区，尚未关联。
      </p>
    </FilingRecordDialog>
  );
}
