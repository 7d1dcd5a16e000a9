/*
 * Checks the screenshot card from file choice to question. A fake bridge stands in for the
 * attachment calls and a mock receives the ask, so the tests can compare exactly what was attached
 * and what was said. The cases cover the cell count, a repeated choice, the fallback to raw bytes
 * and a refusal.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { installFakeQel } from '../../test-support/fake-qel.ts';
import { keyCellCount, ScreenshotCheckCard } from './screenshot-check-card.tsx';

/**
 * The content is only these four bytes, which the bytes test below expects back unchanged.
 */
const picture = (name = '税局截图.png') => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' });

function chooser() {
  return document.querySelector('input[type="file"]') as HTMLInputElement;
}

async function pickFiles(files: File[]) {
  // A script cannot fill a file input with a plain array, so the property is overridden on the
  // element. `configurable` lets a later pick in the same test override it again.
  const input = chooser();
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  // The change handler is asynchronous; awaiting act lets its attachment call and state updates
  // finish before the assertions.
  await act(async () => {
    fireEvent.change(input);
  });
}

// An empty list counts as 0, while a missing one falls back to the step's default. An unknown step
// with no forms gives 1.
it.each([
  ['vat', { vat: { rows: [1, 2, 3] } }, 3],
  ['vat', null, 4],
  ['statements', { statements: {} }, 8],
  ['statements', { statements: { bs: [1, 2] } }, 2],
  ['eit', {}, 5],
  ['stamp', { stamp: { rows: [] } }, 0],
  ['other', null, 1],
])('counts the key cells of step %s', (step, forms, count) => {
  expect(keyCellCount(step, forms)).toBe(count);
});

// With a count of zero both the status text and the file input must change, so that no question
// about 0 cells can be sent.
it('offers no screenshot check on a step without key cells', () => {
  render(<ScreenshotCheckCard period="2026-Q3" step="stamp" forms={{ stamp: { rows: [] } }} />);
  expect(screen.getByText('本步没有要填的关键栏次，不用截图对数')).toBeInTheDocument();
  expect(screen.queryByText(/本步共 0 项/)).toBeNull();
  expect(chooser()).toBeNull();
});

it('hands the same file twice as two asks, each with one attachment', async () => {
  const fake = installFakeQel();
  // Gives each attachment its own id, which shows that the second ask does not reuse the first
  // attachment.
  let next = 0;
  fake.answer('attachments.add', () => {
    next += 1;
    return { id: `f${next}`, name: '税局截图.png' };
  });
  fake.answer('files.pathOf', () => '/staged/税局截图.png');
  const onAsk = vi.fn();
  render(<ScreenshotCheckCard period="2026-Q3" step="statements" forms={{}} onAsk={onAsk} />);
  expect(screen.getByText('本步共 8 项关键栏次就绪，支持截图一键对数')).toBeInTheDocument();

  const file = picture();
  // Two files are chosen but only the first is attached; the same file is then picked again on its
  // own.
  await pickFiles([file, picture('另一张.png')]);
  expect(chooser().value).toBe('');
  await pickFiles([file]);

  expect(fake.callsTo('attachments.add')).toEqual([
    [{ name: '税局截图.png', path: '/staged/税局截图.png' }],
    [{ name: '税局截图.png', path: '/staged/税局截图.png' }],
  ]);
  const text =
    '请帮我把刚截取的电子税务局「2026-Q3 财务报表」页面截图（税局截图.png）与当前工作台计算的 8 项关键栏次逐格核对，指出有没有填串行或差额。';
  expect(onAsk.mock.calls).toEqual([
    [{ text, attached: [{ id: 'f1', name: '税局截图.png' }] }],
    [{ text, attached: [{ id: 'f2', name: '税局截图.png' }] }],
  ]);
  expect(screen.getByText('已发送「税局截图.png」给助手逐格核对')).toBeInTheDocument();
});

it('sends the bytes when no path is known, and does nothing for an empty choice', async () => {
  const fake = installFakeQel();
  fake.answer('attachments.add', () => ({ id: 'f1', name: '截图.png' }));
  const onAsk = vi.fn();
  render(<ScreenshotCheckCard period="2026-Q3" step="vat" forms={null} onAsk={onAsk} />);
  // Stands for a file dialog closed without a choice.
  await pickFiles([]);
  expect(fake.callsTo('attachments.add')).toEqual([]);
  await pickFiles([picture('截图.png')]);
  const [[input]] = fake.callsTo('attachments.add') as [[{ name: string; bytes: Uint8Array }]];
  expect(input.name).toBe('截图.png');
  expect([...input.bytes]).toEqual([137, 80, 78, 71]);
  expect(onAsk).toHaveBeenCalledTimes(1);
});

it('shows a refused attachment in the card and leaves the status line as it was', async () => {
  const fake = installFakeQel();
  fake.answer('attachments.add', () => Promise.reject(new Error('最多只能带 4 个附件。')));
  const onAsk = vi.fn();
  render(<ScreenshotCheckCard period="2026-Q3" step="eit" forms={null} onAsk={onAsk} />);
  await pickFiles([picture()]);
  expect(screen.getByRole('alert')).toHaveTextContent('最多只能带 4 个附件。');
  expect(screen.getByText('本步共 5 项关键栏次就绪，支持截图一键对数')).toBeInTheDocument();
  // The ask is sent only after the attachment succeeds, so a refusal must leave it uncalled. The
  // input is cleared all the same, ready for another try.
  expect(onAsk).not.toHaveBeenCalled();
  expect(chooser().value).toBe('');
});
