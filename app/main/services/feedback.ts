import { randomUUID } from 'node:crypto';
import type { FeedbackInput, FeedbackPreview, FeedbackSent, RunLogDetail } from '../../common/diagnostics.ts';
import { FEEDBACK_KINDS } from '../../common/diagnostics.ts';
import type { Envelope } from '../base/bridge.ts';
import type { FetchCall } from '../base/service-config.ts';
import { endpoint } from '../base/service-config.ts';
import { cut, type ScrubRoots, scrubValue } from './error-log.ts';
import { newPrivacyProof } from './error-reports.ts';
import { redactDiagnosticValue } from './redaction.ts';

export const MAX_FEEDBACK_TEXT = 2000;
export const FEEDBACK_TIMEOUT_MS = 15_000;
export const NO_FEEDBACK_SERVICE = '这一版还不能在软件里提建议。';
export const PREVIEW_EXPIRED = '这份记录的预览已失效，请重新打开“提建议”查看后再发送。';
export const FEEDBACK_OFFLINE = '没发出去：连不上服务，检查网络以后再试。写的字还在。';

export type FeedbackPayload = {
  kind: string;
  text: string;
  now?: string;
  email?: string;
  version: string;
  system: string;
  record?: RunLogDetail;
};

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,100}$/;

export function feedbackPayload(
  input: unknown,
  { version, system, detail }: { version: string; system: string; detail?: RunLogDetail | null },
): FeedbackPayload {
  const given = (input !== null && typeof input === 'object' ? input : {}) as Partial<
    Record<keyof FeedbackInput, unknown>
  >;
  const text = typeof given.text === 'string' ? given.text.trim() : '';
  if (!(FEEDBACK_KINDS as readonly unknown[]).includes(given.kind) || !text) throw new Error('先写下来再发送。');
  if (text.length > MAX_FEEDBACK_TEXT) throw new Error('写得太长了，2000 字以内。');
  const email = typeof given.email === 'string' ? given.email.trim() : '';
  if (email && !EMAIL.test(email)) throw new Error('邮箱的样子不对。');
  const payload: FeedbackPayload = { kind: given.kind as string, text, version, system };
  if (given.kind === 'want') {
    const now = typeof given.now === 'string' ? cut(given.now.trim(), 1000) : '';
    if (now) payload.now = now;
  }
  if (email) payload.email = email;
  if (given.kind === 'wrong' && given.attach === true && detail) payload.record = detail;
  return payload;
}

const REFUSALS: Record<string, string> = {
  malformed: '这条建议的样子不对，改一改再发。',
  busy: '发得太频繁了，请稍后再试。',
};

export async function sendFeedback(
  serviceUrl: string,
  payload: FeedbackPayload,
  {
    fetch: fetchCall,
    receipt,
  }: { fetch: FetchCall; receipt?: (r: { kind: 'feedback'; id: string; proof: string }) => unknown },
): Promise<FeedbackSent> {
  const proof = receipt ? newPrivacyProof() : null;
  const body = proof ? { ...payload, privacyProof: proof } : payload;
  let answer: Record<string, unknown>;
  try {
    const response = await fetchCall(endpoint(serviceUrl, '/v1/feedback'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      redirect: 'error',
      signal: AbortSignal.timeout(FEEDBACK_TIMEOUT_MS),
    });
    const parsed: unknown = await response.json();
    if (parsed === null || typeof parsed !== 'object') throw new Error('not an object');
    answer = parsed as Record<string, unknown>;
  } catch {
    throw new Error(FEEDBACK_OFFLINE);
  }
  if (answer.ok !== true) {
    throw new Error(REFUSALS[String(answer.reason)] ?? '没发出去：服务没有收下，过一会儿再试。');
  }
  let receiptSaved = false;
  if (receipt && proof && typeof answer.id === 'string') {
    try {
      receiptSaved = (await receipt({ kind: 'feedback', id: answer.id, proof })) === true;
    } catch {
      receiptSaved = false;
    }
  }
  return { ok: true, receiptSaved };
}

export type Feedback = {
  get(): FeedbackPreview;
  send(input: unknown): Promise<FeedbackSent>;
};

export function createFeedback({
  serviceUrl,
  version,
  system,
  detail,
  roots,
  fetch: fetchCall,
  receipt,
}: {
  serviceUrl: string | null;
  version: string;
  system: string;
  /** The run log's last file-related record. */
  detail(): RunLogDetail | null;
  roots(): ScrubRoots;
  fetch: FetchCall;
  receipt(r: { kind: 'feedback'; id: string; proof: string }): unknown;
}): Feedback {
  let open: { id: string; detail: RunLogDetail | null } | null = null;

  return {
    get() {
      const raw = detail();
      // The user sees exactly the record that may be sent: scrubbed like the error log.
      const record = raw ? redactDiagnosticValue(scrubValue(raw, roots())) : null;
      open = { id: randomUUID(), detail: record };
      return { canAttach: record !== null, previewId: open.id, record };
    },
    async send(input) {
      if (!serviceUrl) throw new Error(NO_FEEDBACK_SERVICE);
      const given = (input !== null && typeof input === 'object' ? input : {}) as Partial<FeedbackInput>;
      const attaching = given.kind === 'wrong' && given.attach === true;
      const preview = open;
      if (attaching && !(preview?.detail && preview.id === given.previewId)) throw new Error(PREVIEW_EXPIRED);
      const payload = feedbackPayload(input, { version, system, detail: attaching ? preview?.detail : null });
      const sent = await sendFeedback(serviceUrl, payload, { fetch: fetchCall, receipt });
      if (open === preview) open = null;
      return sent;
    },
  };
}

export function registerFeedbackChannels(envelope: Pick<Envelope, 'handleInvoke'>, feedback: Feedback): void {
  envelope.handleInvoke('feedback:get', () => feedback.get());
  envelope.handleInvoke('feedback:send', (input: unknown) => feedback.send(input));
}
