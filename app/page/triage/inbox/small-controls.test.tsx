/*
 * Renders three small inbox controls and reads the resulting DOM. The tag cases compare the whole
 * class attribute, so an extra or missing class fails them, not just a wrong tone. The button
 * cases find it by its accessible name, which changes with the adding flag.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { DocKindTag, Tag } from '../shared/tags.tsx';
import { AddFilesButton } from './add-files-button.tsx';

describe('Tag', () => {
  test.each([
    [undefined, 'tag'],
    ['plain', 'tag'],
    ['warning', 'tag tone-warning'],
    ['success', 'tag tone-success'],
  ] as const)('a tag of tone %s', (tone, className) => {
    render(<Tag tone={tone}>待归档</Tag>);
    expect(screen.getByText('待归档')).toHaveAttribute('class', className);
  });
});

describe('DocKindTag', () => {
  // The first two rows differ in kind but share the evidence tone, so a document whose kind is
  // 'other' and whose label is 发票 must look like an invoice. The bank receipt keeps the bare
  // class.
  test.each([
    [{ kind: 'invoice', label: '增值税发票' }, 'tag tone-evidence'],
    [{ kind: 'other', label: '发票' }, 'tag tone-evidence'],
    [{ kind: 'bank-receipt', label: '银行回单' }, 'tag'],
  ])('shows the label of %o', (item, className) => {
    render(<DocKindTag item={item} />);
    expect(screen.getByText(item.label)).toHaveAttribute('class', className);
  });
});

describe('AddFilesButton', () => {
  const TIP = '把电脑上的文件或文件夹复制进工作区；也可以直接拖进窗口';

  test('adds files on a click, with its tooltip', () => {
    const onClick = vi.fn();
    render(<AddFilesButton adding={false} onClick={onClick} />);
    const button = screen.getByRole('button', { name: '添加文件' });
    expect(button).toHaveAttribute('title', TIP);
    expect(button.querySelector('svg')).toHaveAttribute('width', '16');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  test('reads 正在添加… and is disabled while adding', () => {
    const onClick = vi.fn();
    render(<AddFilesButton adding onClick={onClick} />);
    const button = screen.getByRole('button', { name: '正在添加…' });
    expect(button).toBeDisabled();
    // The click is still dispatched here, so this proves that the disabled state keeps the handler
    // from running.
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });
});
