import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ErrorEntry } from '../../common/diagnostics.ts';
import { json, receiptId, startLoopbackPeer } from '../base/loopback-peer.fixture.ts';
import { createErrorReporter, systemLabel } from './error-reports.ts';

const entry = (at: string, message = 'm'): ErrorEntry => ({
  at,
  v: '0.1.0',
  kind: 'main',
  name: 'Error',
  message,
  stack: [],
});

type Peer = Awaited<ReturnType<typeof startLoopbackPeer>>;
let peer: Peer | null = null;
afterEach(async () => {
  await peer?.close();
  peer = null;
  vi.useRealTimers();
});

function reporter(url: string, entries: ErrorEntry[], over: { enabled?: () => boolean; through?: string } = {}) {
  const state = { through: over.through ?? '', receipts: [] as unknown[] };
  const r = createErrorReporter({
    url: `${url}//`,
    enabled: over.enabled ?? (() => true),
    read: () => entries,
    sentThrough: () => state.through,
    mark: (at) => {
      state.through = at;
    },
    version: '0.1.0',
    system: 'Linux 6.1',
    env: () => ({ os: 'Linux 6.1', lang: 'zh-CN' }),
    receipt: (receipt) => state.receipts.push(receipt),
    fetch,
    delayMs: 60_000,
  });
  return { r, state };
}

describe('createErrorReporter', () => {
  it('sends only entries after the last mark, at most 50, and keeps a receipt', async () => {
    const id = receiptId(Date.now());
    peer = await startLoopbackPeer(json(200, { ok: true, id }));
    const entries = [
      entry('2026-01-01T00:00:00.000Z'),
      ...Array.from({ length: 55 }, (_, i) =>
        entry(`2026-02-01T00:00:${String(i).padStart(2, '0')}.000Z`, 'see https://x.y'),
      ),
    ];
    const { r, state } = reporter(peer.url, entries, { through: '2026-01-15T00:00:00.000Z' });
    expect(await r.flush()).toBe(50);
    const request = peer.requests[0];
    expect(request.path).toBe('/v1/errors');
    const body = JSON.parse(request.body);
    expect(body.entries).toHaveLength(50);
    expect(body.entries[0]).toEqual({
      at: '2026-02-01T00:00:00.000Z',
      kind: 'main',
      name: 'Error',
      message: 'see <url>',
      stack: [],
    });
    expect(body).toMatchObject({ version: '0.1.0', system: 'Linux 6.1', env: { lang: 'zh-CN' } });
    expect(body.privacyProof).toMatch(/^[0-9a-f]{64}$/);
    expect(state.through).toBe('2026-02-01T00:00:49.000Z');
    expect(state.receipts).toEqual([{ kind: 'diagnostic', id, proof: body.privacyProof }]);
    expect(await r.flush()).toBe(5);
    expect(await r.flush()).toBe(0);
    expect(peer.requests).toHaveLength(2);
  });

  it('marks nothing when the service refuses or fails, or reporting is off', async () => {
    peer = await startLoopbackPeer(json(200, { ok: false }));
    const { r, state } = reporter(peer.url, [entry('2026-02-01T00:00:00.000Z')]);
    expect(await r.flush()).toBe(0);
    peer.answer((_req, res) => {
      res.writeHead(500);
      res.end('oops');
    });
    expect(await r.flush()).toBe(0);
    expect(state.through).toBe('');
    const off = reporter(peer.url, [entry('2026-02-01T00:00:00.000Z')], { enabled: () => false });
    expect(await off.r.flush()).toBe(0);
    expect(peer.requests).toHaveLength(2);
  });

  it('refuses a redirect', async () => {
    peer = await startLoopbackPeer((req, res) => {
      if (req.path === '/v1/errors') {
        res.writeHead(307, { location: '/elsewhere' });
        res.end();
      } else json(200, { ok: true })(req, res);
    });
    const { r, state } = reporter(peer.url, [entry('2026-02-01T00:00:00.000Z')]);
    expect(await r.flush()).toBe(0);
    expect(peer.requests.map((q) => q.path)).toEqual(['/v1/errors']);
    expect(state.through).toBe('');
  });

  it('aborts a running upload when switched off, and marks nothing', async () => {
    let release = () => {};
    peer = await startLoopbackPeer(
      (_req, res) =>
        new Promise<void>((resolve) => {
          release = () => {
            json(200, { ok: true, id: receiptId(Date.now()) })(_req, res);
            resolve();
          };
        }),
    );
    const { r, state } = reporter(peer.url, [entry('2026-02-01T00:00:00.000Z')]);
    const flushing = r.flush();
    await vi.waitFor(() => expect(peer?.requests).toHaveLength(1));
    r.cancel();
    release();
    expect(await flushing).toBe(0);
    expect(state.through).toBe('');
    expect(state.receipts).toEqual([]);
  });

  it('schedules one flush after the delay, and none while off', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const r = createErrorReporter({
      url: 'https://service.invalid',
      enabled: () => true,
      read: () => {
        calls.push('read');
        return [];
      },
      sentThrough: () => '',
      mark: () => {},
      version: '1',
      system: 's',
      env: () => ({}),
      receipt: () => {},
      fetch,
      delayMs: 60_000,
    });
    r.schedule();
    r.schedule();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['read']);
    r.schedule();
    r.cancel();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual(['read']);
  });
});

describe('systemLabel', () => {
  it.each([
    ['darwin', '24.1.0', 'macOS 24.1.0'],
    ['win32', '10.0.22631', 'Windows 10.0.22631'],
    ['linux', '6.1.0', 'linux 6.1.0'],
  ])('%s %s', (platform, release, label) => expect(systemLabel(platform, release)).toBe(label));
});
