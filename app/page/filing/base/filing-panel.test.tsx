/*
 * Renders the notes grid, the tabbed panel and the input dialog into a DOM and checks them through
 * roles, names and visible text. The notes cases feed lists with empty entries and read back the
 * inline column template or the absence of output. The panel case clicks a tab and watches the
 * callback, since the selected tab belongs to the caller. The dialog cases drive one submit
 * callback through refusal, success and a blocked state, and use the close callback to tell
 * whether the dialog would go away.
 */
import { render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { installFakeQel } from '../../test-support/fake-qel.ts';
import { FilingInputDialog } from './filing-input-dialog.tsx';
import { FilingNotes, FilingPanel } from './filing-panel.tsx';

const note = (title: string) => ({ title, text: `${title}的说明` });

// The second row holds five entries, one of them null: four notes remain and the cap brings them
// to 3 columns. Counting the raw entries would not show up here, as it gives 3 too.
it.each([
  [[note('一')], 1],
  [[note('一'), null, note('二'), note('三'), note('四')], 3],
])('lays %j out in at most three columns', (items, columns) => {
  const { container } = render(<FilingNotes items={items} />);
  const grid = container.querySelector('.filing-notes') as HTMLElement;
  expect(grid.style.gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
});

it('draws no notes grid for empty entries, and a cited note with its marker', () => {
  installFakeQel();
  const { container } = render(<FilingNotes items={[null, undefined, false]} />);
  // The component has to return null here, since an empty grid element would already fail this
  // check.
  expect(container).toBeEmptyDOMElement();
  render(
    <FilingNotes
      items={[
        {
          tag: '条文没写明',
          title: '普票上开了税额',
          cite: ['vat.threshold'],
          citations: {
            'vat.threshold': { cite: '公告2023年第19号', quote: '……', url: 'https://fgk.chinatax.gov.cn/' },
          },
          text: '照免税报',
        },
      ]}
    />,
  );
  expect(screen.getByText('条文没写明')).toBeInTheDocument();
  expect(screen.getByRole('button', { name: '依据：公告2023年第19号，打开官网原文' })).toBeInTheDocument();
});

it('names the panel by its title; with tabs it shows no heading and badges only where given', async () => {
  const onTab = vi.fn();
  render(
    <FilingPanel
      title="报出去的表"
      sub="和现在的账比"
      tabs={[
        { id: 'a', label: '差异', badge: '2' },
        { id: 'b', label: '公式', badge: '' },
      ]}
      tab="a"
      onTab={onTab}
    />,
  );
  const panel = screen.getByRole('region', { name: '报出去的表' });
  // With tabs the title survives only as the accessible name of the region, which is how the panel
  // was found above.
  expect(within(panel).queryByRole('heading')).toBeNull();
  // The badge sits inside the button, so its text joins the accessible name: 差异 and 2 read as 差异2.
  expect(within(panel).getByRole('tab', { name: '差异2' })).toHaveAttribute('aria-selected', 'true');
  // An empty string is falsy, so it draws no badge element, just as a missing badge would.
  expect(within(panel).getByRole('tab', { name: '公式' }).querySelector('.badge')).toBeNull();
  await userEvent.click(within(panel).getByRole('tab', { name: '公式' }));
  expect(onTab).toHaveBeenCalledWith('b');
});

describe('the input dialog frame', () => {
  it('submits on Enter, keeps the dialog with the error of a refusal, and closes after a save', async () => {
    const onClose = vi.fn();
    // The first submit rejects and the second resolves, so one mounted dialog goes through both
    // outcomes in order.
    const onSubmit = vi.fn().mockRejectedValueOnce(new Error('依据已变化')).mockResolvedValueOnce(undefined);
    render(
      <FilingInputDialog title="季末现金" onSubmit={onSubmit} onClose={onClose}>
        <input aria-label="现金" />
      </FilingInputDialog>,
    );
    await userEvent.type(screen.getByLabelText('现金'), '12{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('依据已变化');
    expect(onClose).not.toHaveBeenCalled();
    // Saving must be possible again after a refusal, because the retry below uses the same button.
    expect(screen.getByRole('button', { name: '保存' })).toBeEnabled();
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(onSubmit).toHaveBeenCalledTimes(2);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('does nothing on Enter while its submit is blocked, and closes from 取消', async () => {
    const onClose = vi.fn();
    const onSubmit = vi.fn();
    render(
      <FilingInputDialog title="季末现金" submitDisabled onSubmit={onSubmit} onClose={onClose}>
        <input aria-label="现金" />
      </FilingInputDialog>,
    );
    // Enter is tried as well as the disabled button, since the keyboard is a second way to submit.
    await userEvent.type(screen.getByLabelText('现金'), '{Enter}');
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '保存' })).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
