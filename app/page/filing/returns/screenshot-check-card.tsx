// "提交前截图逐格对数": hands a screenshot of the bureau's filled form to the assistant as an ordinary
// picture attached to a question, so the image-reading choice and the privacy shield apply as to any attachment.
import '../base/filing-tools.css';
import { CircleCheck, Upload } from 'lucide-react';
import { type ChangeEvent, useState } from 'react';
import type { PageAttachment } from '../../../common/chat.ts';
import type { Period } from '../../../common/page.ts';
import type { ChatAsk } from '../../frame/page-props.ts';
import { messageOf, qel } from '../../kit/bridge.ts';
import { Notice } from '../../kit/notice.tsx';

/**
 * Only the lengths of these lists matter here, so the rows stay unknown and each level may be
 * missing.
 */
export type ScreenshotForms = {
  vat?: { rows?: unknown[] | null } | null;
  statements?: { bs?: unknown[] | null } | null;
  eit?: { rows?: unknown[] | null } | null;
  stamp?: { rows?: unknown[] | null } | null;
};

const STEP_LABELS: Readonly<Record<string, string>> = {
  vat: '增值税及附加',
  statements: '财务报表',
  eit: '企业所得税',
  stamp: '印花税',
};

export const screenshotStepLabel = (step: string) => STEP_LABELS[step] ?? '申报表';

/**
 * Uses the length of the loaded list, or a fixed default per step while there is none. An empty
 * list is a real 0 and hides the upload: only null or undefined takes the default. Any step other
 * than the first three is counted from the stamp rows.
 */
export function keyCellCount(step: string, forms: ScreenshotForms | null | undefined): number {
  if (step === 'vat') return forms?.vat?.rows?.length ?? 4;
  if (step === 'statements') return forms?.statements?.bs?.length ?? 8;
  if (step === 'eit') return forms?.eit?.rows?.length ?? 5;
  return forms?.stamp?.rows?.length ?? 1;
}

/**
 * The count is passed in, so the question names the same number as the card's status line.
 */
export const screenshotRequestText = (period: Period, step: string, name: string, count: number) =>
  `请帮我把刚截取的电子税务局「${period} ${screenshotStepLabel(step)}」页面截图（${name}）与当前工作台计算的 ${count} 项关键栏次逐格核对，指出有没有填串行或差额。`;

/**
 * Prefers handing over a path. If the lookup throws or gives an empty path, the file's bytes are
 * read and sent instead.
 */
async function attach(file: File): Promise<PageAttachment> {
  let path = '';
  try {
    path = qel().files.pathOf(file);
  } catch {}
  const input = path ? { name: file.name, path } : { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
  return (await qel().attachments.add(input)) as PageAttachment;
}

export function ScreenshotCheckCard({
  period,
  step,
  forms,
  onAsk = () => {},
}: {
  period: Period;
  step: string;
  forms: ScreenshotForms | null;
  onAsk?: (ask: ChatAsk) => void;
}) {
  const [sent, setSent] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const count = keyCellCount(step, forms);

  // Attaches first, then asks, then updates the status line. A failure in attaching therefore
  // sends no question and leaves the earlier status as it was.
  const pick = async (event: ChangeEvent<HTMLInputElement>) => {
    // Kept before the first await, because React resets `currentTarget` once the handler has
    // returned.
    const input = event.currentTarget;
    // Further files in the same choice are ignored.
    const file = input.files?.[0];
    if (!file) return;
    try {
      const attachment = await attach(file);
      onAsk({ text: screenshotRequestText(period, step, file.name, count), attached: [attachment] });
      setSent(file.name);
      // A success removes the message left by an earlier refusal.
      setRefusal(null);
    } catch (error) {
      setRefusal(messageOf(error));
    } finally {
      // Browsers fire no change event when the same file is chosen again, so the input is emptied
      // after success and failure alike.
      input.value = '';
    }
  };

  return (
    <section className="card side-card screenshot-card" aria-label="提交前截图逐格对数">
      <h3>提交前截图逐格对数</h3>
      <p className="small">在电子税务局填好后、点提交前截一张图拖到这里，自动核对每一格有没有填串行。</p>
      <p className="small screenshot-status">
        {sent ? (
          <>
            <CircleCheck size={14} className="tone-evidence" aria-hidden="true" />
            已发送「{sent}」给助手逐格核对
          </>
        ) : count > 0 ? (
          `本步共 ${count} 项关键栏次就绪，支持截图一键对数`
        ) : (
          '本步没有要填的关键栏次，不用截图对数'
        )}
      </p>
      {refusal ? <Notice kind="danger">{refusal}</Notice> : null}
      {count > 0 ? (
        <label className="screenshot-pick">
          <Upload size={18} aria-hidden="true" />
          <span>选择或拖入电子税务局截图</span>
          <input type="file" accept="image/*" className="screenshot-input" onChange={(event) => void pick(event)} />
        </label>
      ) : null}
    </section>
  );
}
