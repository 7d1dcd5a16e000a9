// Step 1: the small-scale taxpayer's VAT and surcharges return as the tool server computed it.
import { formatFen, groupedFen } from '../../../common/money.ts';
import { Select } from '../../kit/select.tsx';
import { FilingWaiting } from '../base/filing-controls.tsx';
import { issueOf, type TaxForms } from '../base/filing-forms.ts';
import { type FilingNote, FilingNotes, FilingPanel } from '../base/filing-panel.tsx';
import { FormLinesTable } from './form-lines-table.tsx';

/** Up to three notes, from six candidates in their order. */
export function vatNotes(forms: TaxForms): FilingNote[] {
  const vat = forms.vat ?? {};
  const citations = forms.citations;
  // Limit, rate and standard arrive as finished wording and are inserted as they are. No
  // comparison is made with them here: whether the quarter is below the line is read from
  // vat.below.
  const { vatLine, vatRate, smallScaleLine } = forms.ruleTexts;
  const issue = (id: string) => issueOf(forms, id);
  // Turns an issue into a note, or null when the issue is absent. The patch is spread last, so its
  // title or text replaces the issue's own.
  const fromIssue = (id: string, patch: Partial<FilingNote> = {}): FilingNote | null => {
    const found = issue(id);
    return found ? { title: found.title, cite: found.cite, text: found.detail ?? '', citations, ...patch } : null;
  };
  // Consulted only when vat.below is not set; a vat-over issue in a quarter below the line changes
  // nothing.
  const over = issue('vat-over');
  const near = issue('vat-near');
  // Kept in a variable because, like vat-near, its presence also suppresses the closing advice
  // about next quarter. The vat-near note already carries that advice.
  const onFace = issue('vat-rate-on-face');
  // Special invoices are taxed below the line too, so the quarter is not wholly exempt.
  const special = issue('vat-special');
  // Position is priority, since the tail is cut off. With near, special, rate-on-face and
  // taxpayer-near issues in a quarter below the line, five entries are filled and the last two are
  // lost.
  const candidates: (FilingNote | null)[] = [
    vat.below
      ? {
          title: special ? '这个季度普通发票部分免征增值税' : '这个季度不用交增值税',
          cite: ['vat.threshold'],
          citations,
          text: `不含税销售额 ${formatFen(vat.salesFen ?? null)}，没到季度 ${vatLine}的起征点，${special ? '普通发票部分免征，专用发票照票面税率缴' : '免征'}。到了 ${vatLine}是全部按 ${vatRate} 交，不是只算超出的部分。`,
        }
      : {
          title: over?.title ?? `这个季度到了 ${vatLine}，全部按 ${vatRate} 交`,
          cite: over?.cite ?? ['vat.threshold'],
          citations,
          text: over?.detail ?? '',
        },
    near
      ? fromIssue('vat-near', { text: `${near.detail ?? ''}估计会到的话，从第一张票起按 ${vatRate} 开，别开“免税”。` })
      : null,
    fromIssue('vat-special'),
    fromIssue('vat-rate-on-face', { tag: '条文没写明', title: '普票上开了税额，照免税报' }),
    fromIssue('taxpayer-near') ??
      (forms.taxpayer?.over
        ? null
        : {
            title: '本表按小规模纳税人口径计算',
            cite: ['vat.small-scale'],
            citations,
            text: `连着四个季度的销售额 ${formatFen(forms.taxpayer?.annualSalesFen ?? null)}，标准是 ${smallScaleLine}。须核对实际登记身份；低于门槛不排除已主动登记为一般纳税人。`,
          }),
    vat.below && !onFace && !near
      ? {
          title: `下个季度估计会到 ${vatLine}的话`,
          cite: ['vat.rate-one-percent'],
          citations,
          text: `从第一张票起按 ${vatRate} 开，别开“免税”。`,
        }
      : null,
  ];
  // Nulls must go before the cut, or absent candidates would use up the three places. The type
  // predicate tells the compiler that the nulls are gone.
  return candidates.filter((note): note is FilingNote => note !== null).slice(0, 3);
}

/**
 * Calculates no tax itself: it lays out the rows it is given, passes template changes up and
 * places the notes below.
 */
export function VatReturnPanel({
  forms,
  blocked = [],
  onAsk,
  onTemplateChange,
}: {
  forms: TaxForms;
  /**
   * Empty by default, which leaves out the waiting banner; the table is drawn in either case.
   */
  blocked?: readonly string[];
  onAsk: (text: string) => void;
  onTemplateChange: (value: string) => void;
}) {
  // With no VAT part the panel still renders, with empty rows, template and options.
  const vat = forms.vat ?? {};
  // Only the full-width bracket cuts: 货物及劳务（本期数） becomes 货物及劳务, while a name without it stays
  // whole.
  const column = (vat.column ?? '').split('（')[0];
  return (
    <FilingPanel title="增值税及附加税费申报表" sub={`小规模纳税人适用 · 填在“${column}”一列`}>
      {blocked.length > 0 ? <FilingWaiting blocked={blocked} /> : null}
      <div className="form-foot">
        <span className="quiet small">按当前页面的项目名称和栏次核对；网页与打印版的栏次不同。</span>
        <Select
          size="compact"
          aria-label="增值税主表模板"
          value={vat.template ?? ''}
          options={vat.templateOptions ?? []}
          onChange={onTemplateChange}
        />
      </div>
      <FormLinesTable
        label="增值税及附加税费申报表"
        columns={['栏次', '项目', '金额（元）', '从哪来']}
        rows={vat.rows ?? []}
        emphasised={['1', '10']}
        askLabel={(row) => `增值税表第 ${row.line} 栏`}
        question={(row) => `增值税申报表第 ${row.line} 栏“${row.label}”是 ${groupedFen(row.fen)}：这个数是怎么来的？`}
        onAsk={onAsk}
      />
      <p className="quiet small">
        工作台范围：小规模纳税人、查账征收企业采用小企业会计准则的季度申报准备。这里的四项不代表全部申报义务；年度汇算、工资个税及其他适用事项需另行办理。这里仅核对增值税主表，附列资料和减免明细仍需按税局页面检查。
      </p>
      <FilingNotes items={vatNotes(forms)} />
    </FilingPanel>
  );
}
