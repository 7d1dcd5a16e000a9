import { randomBytes } from 'node:crypto';
import type { ErrorEntry } from '../../common/diagnostics.ts';
import { endpoint, type FetchCall } from '../base/service-config.ts';
import { redactDiagnosticValue } from './redaction.ts';

export const MAX_REPORT_ENTRIES = 50;
export const REPORT_TIMEOUT_MS = 10_000;
export const REPORT_DELAY_MS = 60_000;

/** 32 random bytes as 64 lower-case hex characters. */
export function newPrivacyProof(): string {
  return randomBytes(32).toString('hex');
}

export function systemLabel(platform: string, release: string): string {
  const name = platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : platform;
  return release ? `${name} ${release}` : name;
}

export type ErrorReporter = {
  flush(): Promise<number>;
  schedule(): void;
  cancel(): void;
};

export function createErrorReporter({
  url,
  enabled,
  read,
  sentThrough,
  mark,
  version,
  system,
  env,
  receipt,
  fetch: fetchCall,
  delayMs = REPORT_DELAY_MS,
}: {
  url: string;
  enabled(): boolean;
  read(): ErrorEntry[];
  sentThrough(): string;
  mark(at: string): void;
  version: string;
  system: string;
  env(): unknown | Promise<unknown>;
  receipt(receipt: { kind: 'diagnostic'; id: string; proof: string }): unknown;
  fetch: FetchCall;
  delayMs?: number;
}): ErrorReporter {
  let running = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let upload: AbortController | null = null;
  // Bumped by every cancel, so a flush that was under way when the user switched off marks nothing.
  let generation = 0;

  async function post(body: unknown, signal: AbortSignal): Promise<Record<string, unknown> | null> {
    try {
      const response = await fetchCall(endpoint(url, '/v1/errors'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        redirect: 'error',
        signal,
      });
      const answer: unknown = await response.json();
      return answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  async function flushOnce(): Promise<number> {
    const started = generation;
    const stillOn = () => started === generation && enabled();
    const through = sentThrough() || '';
    const entries = read()
      .filter((entry) => typeof entry.at === 'string' && entry.at > through)
      .slice(0, MAX_REPORT_ENTRIES);
    if (entries.length === 0) return 0;
    let summary: unknown;
    try {
      summary = await env();
    } catch {
      summary = {};
    }
    if (!stillOn()) return 0;
    const privacyProof = newPrivacyProof();
    const report = redactDiagnosticValue({
      version,
      system,
      env: summary ?? {},
      entries: entries.map(({ at, kind, name, message, stack, steps }) =>
        steps ? { at, kind, name, message, stack, steps } : { at, kind, name, message, stack },
      ),
    });
    const controller = new AbortController();
    upload = controller;
    const timeout = setTimeout(() => controller.abort(), REPORT_TIMEOUT_MS);
    let answer: Record<string, unknown> | null;
    try {
      answer = await post({ ...report, privacyProof }, controller.signal);
    } finally {
      clearTimeout(timeout);
      if (upload === controller) upload = null;
    }
    if (answer?.ok !== true) return 0;
    if (typeof answer.id === 'string') {
      try {
        await receipt({ kind: 'diagnostic', id: answer.id, proof: privacyProof });
      } catch {
        // a receipt that cannot be stored does not undo the upload
      }
    }
    if (!stillOn()) return 0;
    mark(entries[entries.length - 1].at);
    return entries.length;
  }

  async function flush(): Promise<number> {
    if (running || !enabled()) return 0;
    running = true;
    try {
      return await flushOnce();
    } catch {
      return 0;
    } finally {
      running = false;
    }
  }

  return {
    flush,
    schedule() {
      if (timer || !enabled()) return;
      timer = setTimeout(() => {
        timer = null;
        void flush();
      }, delayMs);
      timer.unref?.();
    },
    cancel() {
      generation += 1;
      if (timer) clearTimeout(timer);
      timer = null;
      upload?.abort();
    },
  };
}
