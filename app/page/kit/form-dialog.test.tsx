import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { deferred } from '../test-support/fake-qel.ts';
import { FormDialog, useFormDialog } from './form-dialog.tsx';

function Sample({
  onSubmit,
  onClose,
  validate,
}: {
  onSubmit: () => Promise<unknown>;
  onClose: () => void;
  validate?: () => boolean;
}) {
  const dialog = useFormDialog(onClose);
  return (
    <FormDialog
      dialog={dialog}
      label="改名字"
      className="sample-dialog"
      onSubmit={onSubmit}
      validate={validate}
      submitLabel="保存"
      busyLabel="正在保存…"
    >
      <input aria-label="名字" />
      <input aria-label="备注" data-autofocus />
    </FormDialog>
  );
}

describe('the form dialog frame', () => {
  it('holds the dialog while a save runs, submits once, and shows a refusal inside', async () => {
    const save = deferred<unknown>();
    const onSubmit = vi.fn(() => save.promise);
    const onClose = vi.fn();
    render(<Sample onSubmit={onSubmit} onClose={onClose} />);
    expect(screen.getByLabelText('备注')).toHaveFocus();

    await userEvent.type(screen.getByLabelText('名字'), '张三{Enter}');
    fireEvent.submit(screen.getByLabelText('名字').closest('form') as HTMLFormElement);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '正在保存…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '取消' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '关闭' })).toBeDisabled();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toHaveAttribute('open');

    save.reject(new Error('名字已经有人用了。'));
    expect(await screen.findByRole('alert')).toHaveTextContent('名字已经有人用了。');
    expect(screen.getByRole('button', { name: '保存' })).toBeEnabled();
    expect(screen.getByLabelText('名字')).toHaveValue('张三');
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });

  it('closes once after a save, clearing the last refusal when it tries again', async () => {
    const onSubmit = vi.fn().mockRejectedValueOnce(new Error('没存上。')).mockResolvedValueOnce(undefined);
    const onClose = vi.fn();
    render(<Sample onSubmit={onSubmit} onClose={onClose} />);
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('没存上。');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('dialog', { hidden: true })).not.toHaveAttribute('open');
  });

  it('sends nothing while the form says no, and closes from 取消', async () => {
    const onSubmit = vi.fn(async () => {});
    const onClose = vi.fn();
    render(<Sample onSubmit={onSubmit} onClose={onClose} validate={() => false} />);
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(onSubmit).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
