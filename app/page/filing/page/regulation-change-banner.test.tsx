/*
 * Renders the banner against the test environment's localStorage and checks how the stored version
 * decides what is shown. The stored version is read when the component mounts, so each test
 * prepares storage before `render`.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { rulesSeenKey } from '../../kit/rules-seen.ts';
import { RegulationChangeBanner } from './regulation-change-banner.tsx';

const changes = [
  { since: '1.4.0', text: '小规模纳税人减按 1% 征收延续', impact: '本季增值税照 1% 算。' },
  { since: '1.3.5', text: '印花税税目表调整' },
  { since: '1.3.2.9', text: '只在第四段更新' },
];

// Stored versions and the spies on `Storage.prototype` outlive a single test; without this cleanup
// the next one would start with them.
afterEach(() => {
  window.localStorage.clear();
  vi.restoreAllMocks();
});

it('on first use takes the current version as seen and shows nothing', () => {
  const { container } = render(<RegulationChangeBanner changes={changes} version="1.4.0" onSee={() => {}} />);
  expect(container).toBeEmptyDOMElement();
  expect(window.localStorage.getItem(rulesSeenKey)).toBe('1.4.0');
});

it('shows the first newer change with its impact and counts the others; the fourth part does not count', () => {
  window.localStorage.setItem(rulesSeenKey, '1.3.2');
  const onSee = vi.fn();
  render(<RegulationChangeBanner changes={changes} version="1.4.0" onSee={onSee} />);
  expect(screen.getByRole('status').textContent).toContain(
    '法规有更新：小规模纳税人减按 1% 征收延续。本季增值税照 1% 算。 另有 1 条',
  );
  fireEvent.click(screen.getByRole('button', { name: '看变化' }));
  expect(onSee).toHaveBeenCalledTimes(1);
});

it('"知道了" stores the current version, so the same changes show no banner again', () => {
  window.localStorage.setItem(rulesSeenKey, '1.3.2');
  const { unmount } = render(<RegulationChangeBanner changes={changes} version="1.4.0" onSee={() => {}} />);
  fireEvent.click(screen.getByRole('button', { name: '知道了' }));
  expect(screen.queryByRole('status')).toBeNull();
  expect(window.localStorage.getItem(rulesSeenKey)).toBe('1.4.0');
  // Mounting a second time forces a fresh read from storage, which proves the dismissal was stored
  // and not just held in component state.
  unmount();
  render(<RegulationChangeBanner changes={changes} version="1.4.0" onSee={() => {}} />);
  expect(screen.queryByRole('status')).toBeNull();
});

it('counts the current version as seen when the storage cannot be read', () => {
  vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
    throw new Error('denied');
  });
  // Writing fails as well, so the banner has to stay empty and not throw although nothing can be
  // remembered.
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new Error('denied');
  });
  const { container } = render(<RegulationChangeBanner changes={changes} version="1.4.0" onSee={() => {}} />);
  expect(container).toBeEmptyDOMElement();
});
