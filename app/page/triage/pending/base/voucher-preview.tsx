// The left pane of the pending views: a voucher's file under its file bar, the outline of the amount read from a
// picture, and the small crop of that spot that list rows show.
import { ExternalLink, FileText, Image as ImageIcon, ZoomIn, ZoomOut } from 'lucide-react';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { PictureBox, VoucherCandidate } from '../../../../common/vouchers.ts';
import { cx, qel } from '../../../kit/bridge.ts';
import { splitPath } from '../../../kit/format.ts';
import { IconButton } from '../../../kit/icon-button.tsx';
import { listOf } from '../../../records/loose-values.ts';
import { Tag } from '../../shared/tags.tsx';
import { amountBoxOf, amountCropInset, paidScreenshotCandidate } from './amount-reading.ts';

/** What the pane shows of a voucher, or of a booked record's file shaped like one. */
export type PreviewFacts = {
  /**
   * Everything but the path may be missing, so that a booked record's file can be shown by the
   * same components.
   */
  path: string;
  paths?: readonly string[] | null;
  kind?: string | null;
  copies?: readonly { path: string }[] | null;
  companions?: readonly unknown[] | null;
  recorded?: boolean;
  sources?: Record<string, string>;
  image?: { amountBox?: PictureBox | null } | null;
};

/**
 * Without `onZoom` the file bar has no zoom button and the picture's button is disabled.
 */
type ZoomProps = { zoomed?: boolean; onZoom?: () => void };

/**
 * `extra` is the short count shown after the folder, `tip` the longer hover text that names the
 * files. Companions are counted but not named in the tip.
 */
export function fileBarExtra(c: PreviewFacts): { extra: string; tip: string } {
  const { dir } = splitPath(c.path);
  // `paths` may contain the voucher's own path, which must not count as another copy: three paths
  // including its own give 2.
  const others = listOf(c.paths).filter((path) => path !== c.path);
  const copies = listOf(c.copies).map((copy) => copy.path);
  const companions = listOf(c.companions);
  // Empty parts are filtered out before joining, so no stray separator appears when a count is 0.
  const extra = [
    others.length > 0 ? `另有 ${others.length} 份相同文件` : '',
    copies.length > 0 ? `另有 ${copies.length} 份同一张发票` : '',
    companions.length > 0 ? `另有 ${companions.length} 份同一笔的凭证` : '',
  ]
    .filter(Boolean)
    .join('，');
  const tip = [
    dir,
    others.length > 0 ? `同一文件还在：${others.join('、')}` : '',
    copies.length > 0 ? `同一张发票的其他文件：${copies.join('、')}（只记这一份）` : '',
  ]
    .filter(Boolean)
    .join('\n');
  return { extra, tip };
}

export function VoucherFileBar({ candidate, zoomed = false, onZoom }: { candidate: PreviewFacts } & ZoomProps) {
  const { dir, name } = splitPath(candidate.path);
  const { extra, tip } = fileBarExtra(candidate);
  const picture = candidate.kind === 'image';
  const Icon = picture ? ImageIcon : FileText;
  return (
    <div className="voucher-file-bar">
      <Icon size={16} strokeWidth={1.75} aria-hidden="true" className="voucher-file-icon" />
      <div className="voucher-file-texts">
        <span className="voucher-file-name" title={name}>
          {name}
        </span>
        <span className="voucher-file-folder quiet" title={tip}>
          {dir}
          {extra ? ` · ${extra}` : ''}
        </span>
      </div>
      {candidate.recorded ? <Tag tone="success">已计入</Tag> : null}
      {picture && onZoom ? (
        <IconButton icon={zoomed ? ZoomOut : ZoomIn} label={zoomed ? '缩小' : '放大'} size="small" onClick={onZoom} />
      ) : null}
      <IconButton
        icon={ExternalLink}
        label="用默认应用打开"
        size="small"
        align="end"
        onClick={() =>
          void qel()
            .files.open(candidate.path)
            .catch(() => {})
        }
      />
    </div>
  );
}

/**
 * Layout pixels of the drawn picture, not its natural size.
 */
type Geometry = { left: number; top: number; width: number; height: number };

/** The outline's rectangle over a picture drawn at `g`, a little wider than the box read. */
export function outlineRect(box: PictureBox, g: Geometry) {
  // The box is given as fractions of the picture. With the picture at left 10 and 400 wide, x 0.5
  // and w 0.25 give left 10 + 200 - 4 = 206 and width 100 + 8 = 108. The added size is twice the
  // shift, which keeps the outline centred on the box.
  return {
    left: g.left + box.x * g.width - 4,
    top: g.top + box.y * g.height - 3,
    width: box.w * g.width + 8,
    height: box.h * g.height + 6,
  };
}

/**
 * Draws the amount's outline over the picture. The outline needs the drawn size, which is known
 * only after layout, so the element is measured into state and the rectangle is computed from it
 * on the next render.
 */
export function VoucherImage({
  url,
  box,
  zoomed = false,
  onZoom,
}: { url: string; box?: PictureBox | null } & ZoomProps) {
  const image = useRef<HTMLImageElement>(null);
  const [geometry, setGeometry] = useState<Geometry | null>(null);
  // The offsets count from the element's offset parent, so the outline has to be positioned
  // against that same ancestor. The empty dependency list keeps the function stable for the effect
  // and the observer.
  const measure = useCallback(() => {
    const element = image.current;
    if (!element) return;
    setGeometry({
      left: element.offsetLeft,
      top: element.offsetTop,
      width: element.offsetWidth,
      height: element.offsetHeight,
    });
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address, box or zoom moves the picture
  useLayoutEffect(() => {
    // Measuring in a layout effect updates the outline before the browser paints, so it is not
    // seen at its old place after a zoom.
    measure();
    const element = image.current;
    // Where ResizeObserver does not exist, the outline relies on this measurement and the one on
    // load.
    if (!element || typeof ResizeObserver === 'undefined') return;
    // Catches size changes that come without a render of this component, such as a resized pane.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure, url, box, zoomed]);

  // A width of 0 means the picture has no size yet; measuring again on load brings the outline.
  const rect = box && geometry && geometry.width > 0 ? outlineRect(box, geometry) : null;
  return (
    <div className={cx('voucher-picture', zoomed && 'zoomed')}>
      <button type="button" className="voucher-picture-button" onClick={onZoom} disabled={!onZoom}>
        <img ref={image} src={url} alt="凭证原件" onLoad={measure} />
      </button>
      {rect ? (
        <div className="amount-outline" aria-hidden="true" style={rect}>
          <span className="amount-outline-caption">读到的金额</span>
        </div>
      ) : null}
    </div>
  );
}

export function VoucherOriginal({
  path,
  kind,
  box,
  zoomed,
  onZoom,
}: { path: string; kind?: string | null; box?: PictureBox | null } & ZoomProps) {
  const url = qel().files.previewUrl(path);
  if (kind === 'image') return <VoucherImage url={url} box={box} zoomed={zoomed} onZoom={onZoom} />;
  // The fragment holds viewer settings for a PDF: hide the navigation pane and fit the page width.
  return <iframe className="voucher-frame" title="凭证原件" src={`${url}#navpanes=0&view=FitH`} />;
}

export function VoucherPreview({ candidate, zoomed = false, onZoom }: { candidate: PreviewFacts } & ZoomProps) {
  // The box is passed on just when the amount in use came from the picture. Otherwise the outline
  // would point at a spot that is not the source of the amount shown.
  const box = candidate.sources?.amount === '图片' ? (candidate.image?.amountBox ?? null) : null;
  return (
    <section className="voucher-preview" aria-label="凭证原件">
      <VoucherFileBar candidate={candidate} zoomed={zoomed} onZoom={onZoom} />
      <div className="voucher-body">
        <VoucherOriginal path={candidate.path} kind={candidate.kind} box={box} zoomed={zoomed} onZoom={onZoom} />
      </div>
    </section>
  );
}

/** A foreign-currency invoice beside the payment screenshot it was matched with, else the voucher alone. */
export function VoucherPreviewPair({ candidate, zoomed, onZoom }: { candidate: VoucherCandidate } & ZoomProps) {
  const screenshot = paidScreenshotCandidate(candidate);
  if (!screenshot) return <VoucherPreview candidate={candidate} zoomed={zoomed} onZoom={onZoom} />;
  // Neither preview gets `onZoom`, so zooming is not offered while the two stand side by side.
  return (
    <div className="voucher-pair">
      <VoucherPreview candidate={candidate} />
      <VoucherPreview candidate={screenshot} />
    </div>
  );
}

const CROP_HEIGHT = 24;
const CROP_MAX_WIDTH = 160;

/**
 * Shows the strip around the amount by scaling, clipping and shifting the whole picture inside a
 * small frame; no cropped file is made.
 */
export function AmountCrop({ path, box, label = '图片上' }: { path: string; box: PictureBox; label?: string }) {
  const url = qel().files.previewUrl(path);
  const [aspect, setAspect] = useState<number | null>(null);
  const inset = amountCropInset(box);
  // The inset string lists percentages in CSS order: top, right, bottom, left. "40% 10% 50% 30%"
  // keeps a tenth of the height, so the picture is drawn 24 / 0.1 = 240 px high. The translate
  // below is relative to the picture's own size, so -40% moves it up 96 px and brings the strip to
  // the frame's top.
  const [top, right, bottom, left] = inset.split(' ').map((value) => Number.parseFloat(value) / 100);
  // The whole picture is scaled so that the kept strip is 24 px high; the frame shows only that strip.
  const height = CROP_HEIGHT / Math.max(0.01, 1 - top - bottom);
  // The kept width is the remaining share times the drawn width: for that inset and aspect 0.5 it
  // is 0.6 × 0.5 × 240 = 72 px. Aspect 1.5 would give 216, which is cut to 160. Until the picture
  // has loaded the aspect is unknown and the maximum is used.
  const width = aspect ? Math.min(CROP_MAX_WIDTH, (1 - left - right) * aspect * height) : CROP_MAX_WIDTH;
  return (
    <span className="amount-crop">
      <span className="quiet">{label}</span>
      <span className="amount-crop-frame" style={{ height: CROP_HEIGHT, width }}>
        <img
          className="amount-crop-image"
          src={url}
          alt={`${label}读到金额的那一块`}
          onLoad={(event) => {
            const { naturalWidth, naturalHeight } = event.currentTarget;
            // Avoids dividing by zero for a picture that reports no natural height.
            if (naturalHeight > 0) setAspect(naturalWidth / naturalHeight);
          }}
          style={{ height, clipPath: `inset(${inset})`, transform: `translate(${-left * 100}%, ${-top * 100}%)` }}
        />
      </span>
    </span>
  );
}

/** The crop a list row shows beside a voucher's amount, when the amount was read from a picture. */
export function VoucherAmountCrop({ candidate }: { candidate: VoucherCandidate }) {
  // The spot brings its own path and label, and these are used instead of the candidate's path.
  const spot = amountBoxOf(candidate);
  return spot ? <AmountCrop path={spot.path} box={spot.box} label={spot.label} /> : null;
}
