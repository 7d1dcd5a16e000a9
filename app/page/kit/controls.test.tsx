/*
 * Renders small controls and checks what a user or assistive technology gets from them: accessible
 * names, descriptions, alerts, titles and icon markup. The tests that click or draw a citation
 * mark install the fake bridge first, so the click can be read back as an invoked channel. The
 * period tests call a plain function with a fixed date and render nothing.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { Trash2, X } from 'lucide-react';
import { installFakeQel } from '../test-support/fake-qel.ts';
import { CiteMark, TextWithCite } from './cite.tsx';
import { aiSourceLabel, Field, FieldSourceBadge } from './field.tsx';
import { IconButton } from './icon-button.tsx';
import { Notice } from './notice.tsx';
import { periodOptions } from './period-select.tsx';

const CITE = { cite: '《增值税暂行条例》第八条', quote: '准予从销项税额中抵扣。', url: 'https://www.gov.cn/x' };

describe('Field', () => {
  // The rows drop the strongest note one at a time, which pins the order error, warning, hint.
  // With all three given, only 金额不对 becomes the description, and only that row expects the field
  // to be invalid.
  test.each([
    [{ error: '金额不对', warning: '看一下', hint: '两位小数' }, '金额不对', true],
    [{ warning: '看一下', hint: '两位小数' }, '看一下', false],
    [{ hint: '两位小数' }, '两位小数', false],
  ])('shows one note line: %j', (notes, shown, invalid) => {
    render(
      <Field label="金额" {...notes}>
        {(control) => <input {...control} />}
      </Field>,
    );
    const input = screen.getByRole('textbox', { name: '金额' });
    expect(input).toHaveAccessibleDescription(shown);
    // An absent attribute reads as null, so the two valid rows need aria-invalid to be missing,
    // not set to "false".
    expect(input.getAttribute('aria-invalid')).toBe(invalid ? 'true' : null);
  });

  test('no note leaves the control without a description; required draws a star hidden from assistive technology', () => {
    render(
      <Field label="名称" required>
        {(control) => <input {...control} />}
      </Field>,
    );
    // The name is matched in full, so 名称 is found only if the star stays out of the accessible
    // name.
    const input = screen.getByRole('textbox', { name: '名称' });
    expect(input).not.toHaveAttribute('aria-describedby');
    expect(screen.getByText('*')).toHaveAttribute('aria-hidden', 'true');
  });

  test('the source badge shows the assistant icon only for the assistant label', () => {
    const { container } = render(
      <>
        <FieldSourceBadge source={aiSourceLabel} />
        <FieldSourceBadge source="发票.pdf" />
      </>,
    );
    // The badges come back in document order: first the assistant label, then the file name.
    const [ai, plain] = container.querySelectorAll('.source-badge');
    expect(ai).toHaveAttribute('title', 'AI 生成 · 待核对');
    expect(ai.querySelector('.lucide-sparkles')).not.toBeNull();
    expect(plain.querySelector('.lucide-sparkles')).toBeNull();
  });
});

test('only a danger notice is announced at once', () => {
  render(
    <>
      <Notice kind="danger">坏了</Notice>
      <Notice>注意</Notice>
      <Notice kind="success" action={<button type="button">撤销</button>}>
        好了
      </Notice>
    </>,
  );
  expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual(['坏了']);
  expect(screen.getByRole('button', { name: '撤销' })).toBeInTheDocument();
});

test('an icon button is named and tipped by its label', () => {
  render(<IconButton icon={X} label="关闭" align="end" />);
  const button = screen.getByRole('button', { name: '关闭' });
  expect(button).toHaveAttribute('data-tip', '关闭');
  // A button element submits its form by default; the explicit type prevents that.
  expect(button).toHaveAttribute('type', 'button');
});

test('icon buttons after the first draw a copy of its picture', () => {
  render(
    <>
      <IconButton icon={Trash2} label="一" />
      <IconButton icon={Trash2} label="二" />
      <IconButton icon={Trash2} label="三" size="small" />
    </>,
  );
  const pictures = ['一', '二', '三'].map((name) => screen.getByRole('button', { name }).querySelector('svg'));
  // Equal markup alone would prove little if the pictures were empty, so the first must hold a
  // real path.
  expect(pictures[0]?.outerHTML).toContain('<path');
  expect(pictures[1]?.outerHTML).toBe(pictures[0]?.outerHTML);
  expect(pictures[2]?.outerHTML).toBe(pictures[0]?.outerHTML);
  // Same markup, separate nodes: one DOM node can sit in only one place, so sharing it would empty
  // the earlier button.
  expect(pictures[1]).not.toBe(pictures[0]);
});

describe('citations', () => {
  test('the mark opens the official text in the system browser', () => {
    const fake = installFakeQel();
    render(<CiteMark item={CITE} />);
    const mark = screen.getByRole('button', { name: '依据：《增值税暂行条例》第八条，打开官网原文' });
    expect(mark).toHaveTextContent('据');
    expect(mark).toHaveAttribute('title', '《增值税暂行条例》第八条：“准予从销项税额中抵扣。”\n点一下打开官网原文');
    fireEvent.click(mark);
    expect(fake.invoked).toEqual([{ channel: 'app:open-external', args: ['https://www.gov.cn/x'] }]);
  });

  test('without an address there is no mark and the text stays plain', () => {
    // The spread keeps the cite and the quote, so the null url alone decides that no mark is
    // drawn. Comparing innerHTML also shows that no wrapper is left around the text.
    const { container } = render(<TextWithCite text="可以抵扣" item={{ ...CITE, url: null }} />);
    expect(container.innerHTML).toBe('可以抵扣');
  });

  test('a one-character text keeps its character and the mark together', () => {
    installFakeQel();
    const { container } = render(<TextWithCite text="是" item={CITE} />);
    const run = container.querySelector('.nowrap');
    expect(run?.textContent).toBe('是据');
  });
});

describe('period options', () => {
  // Months count from zero, so this is 10 May 2026, in the second quarter. Passing it in keeps the
  // expected lists independent of the day the test runs.
  const now = new Date(2026, 4, 10);
  // Flattens each option to one string: its value, a dash for a divider, and a question mark for
  // any other shape.
  const values = (list: ReturnType<typeof periodOptions>) =>
    list.map((option) => ('value' in option ? option.value : 'divider' in option ? '—' : '?'));

  test('an older quarter is kept last', () => {
    // Eight quarters run back from 2026-Q2 to 2024-Q3. 2023-Q1 lies before them and is added as a
    // ninth entry, so the current value still has an option.
    const list = periodOptions('2023-Q1', undefined, now);
    expect(values(list)).toEqual([
      '2026-Q2',
      '2026-Q1',
      '2025-Q4',
      '2025-Q3',
      '2025-Q2',
      '2025-Q1',
      '2024-Q4',
      '2024-Q3',
      '2023-Q1',
    ]);
    expect(list.at(-1)).toEqual({ value: '2023-Q1', label: '2023 年第 1 季度' });
  });

  test('a value that is no quarter reads "所属期未知"; "all" sits above a divider with its label', () => {
    expect(periodOptions('Q9', undefined, now).at(-1)).toEqual({ value: 'Q9', label: '所属期未知' });
    const withAll = periodOptions('all', '全部期间', now);
    expect(values(withAll).slice(0, 3)).toEqual(['all', '—', '2026-Q2']);
    expect(withAll[0]).toEqual({ value: 'all', label: '全部期间' });
    // Without a label, "all" adds no entry of its own and is not taken for an unknown quarter
    // either: the eight quarters remain.
    expect(periodOptions('all', undefined, now)).toHaveLength(8);
  });
});
