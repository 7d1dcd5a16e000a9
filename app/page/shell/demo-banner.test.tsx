import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { type FakeQel, installFakeQel } from '../test-support/fake-qel.ts';
import { DemoBanner, RESET_WARNING } from './demo-banner.tsx';

let fake: FakeQel;
beforeEach(() => {
  fake = installFakeQel({ 'workspace.resetDemo': () => ({ ok: true, workspace: { path: '/demo' } }) });
});

test('resetting the demo throws away its work only after the user confirms', async () => {
  const onWorkspace = vi.fn();
  render(<DemoBanner onWorkspace={onWorkspace} />);
  fireEvent.click(screen.getByRole('button', { name: '重置初始待办' }));
  expect(screen.getByText(RESET_WARNING)).toBeInTheDocument();
  fireEvent.click(screen.getByRole('button', { name: '取消' }));
  expect(fake.callsTo('workspace.resetDemo')).toHaveLength(0);

  fireEvent.click(screen.getByRole('button', { name: '重置初始待办' }));
  fireEvent.click(screen.getByRole('button', { name: '确定重置' }));
  expect(fake.callsTo('workspace.resetDemo')).toHaveLength(1);
  await waitFor(() => expect(onWorkspace).toHaveBeenCalledWith({ path: '/demo' }));
  expect(screen.getByRole('button', { name: '重置初始待办' })).toBeInTheDocument();
});
