// A page for end-to-end tests of the voucher picture with its amount outline, on a picture drawn here.
import '../../styles.css';
import '../../triage/pending/pending.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { PictureBox } from '../../../common/vouchers.ts';
import { VoucherImage } from '../../triage/pending/base/voucher-preview.tsx';

/** A receipt-like picture with its amount written inside `box`. */
function receiptPicture(box: PictureBox): string {
  const canvas = document.createElement('canvas');
  canvas.width = 800;
  canvas.height = 1000;
  const draw = canvas.getContext('2d') as CanvasRenderingContext2D;
  draw.fillStyle = '#fff';
  draw.fillRect(0, 0, 800, 1000);
  draw.fillStyle = '#222';
  draw.font = '40px sans-serif';
  draw.fillText('收款收据', 300, 100);
  draw.font = '56px sans-serif';
  draw.fillText('¥386.00', box.x * 800, (box.y + box.h) * 1000 - 8);
  return canvas.toDataURL('image/png');
}

function Picture({ box }: { box: PictureBox }) {
  const [zoomed, setZoomed] = useState(false);
  const [url] = useState(() => receiptPicture(box));
  return (
    <main style={{ padding: 24, width: '60vw', height: '100vh', overflow: 'auto' }}>
      <VoucherImage url={url} box={box} zoomed={zoomed} onZoom={() => setZoomed((z) => !z)} />
    </main>
  );
}

const root = createRoot(document.getElementById('root') as HTMLElement);
Object.assign(window, { voucherHarness: { picture: (box: PictureBox) => root.render(<Picture box={box} />) } });
