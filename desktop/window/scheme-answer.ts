import { NOT_FOUND } from '../base/messages.ts';
import type { SchemeHandler } from '../base/types.ts';

/**
 * The most bytes one answer carries: each goes to the browser in a single DevTools message, and a message over the
 * pipe's limit would end the browser. Larger files are served by ranges.
 */
export const MAX_ANSWER_BYTES = 40 * 1024 * 1024;

const PASSED_HEADERS = ['content-range', 'accept-ranges'];

/** The only content types a scheme may answer with. */
export const SERVED_TYPES: readonly string[] = ['application/pdf', 'image/png', 'image/jpeg'];

export interface SchemeAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const notFound = (): SchemeAnswer => ({
  status: 404,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' },
  body: Buffer.from(NOT_FOUND),
});

/**
 * Runs a scheme handler and keeps its answer (whole or partial) only when it is a served type of at most
 * `MAX_ANSWER_BYTES`; anything else is a 404.
 */
export async function answerScheme(handler: SchemeHandler | undefined, request: Request): Promise<SchemeAnswer> {
  if (!handler) return notFound();
  try {
    const response = await handler(request);
    const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if ((response.status !== 200 && response.status !== 206) || !SERVED_TYPES.includes(type)) {
      await response.body?.cancel();
      return notFound();
    }
    const body = await boundedBody(response);
    if (!body) return notFound();
    const headers: Record<string, string> = { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff' };
    for (const name of PASSED_HEADERS) {
      const value = response.headers.get(name);
      if (value) headers[name.replace(/(^|-)\w/g, (letter) => letter.toUpperCase())] = value;
    }
    return { status: response.status, headers, body };
  } catch {
    return notFound();
  }
}

async function boundedBody(response: Response): Promise<Buffer | null> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(parts, total);
    total += value.length;
    if (total > MAX_ANSWER_BYTES) {
      await reader.cancel();
      return null;
    }
    parts.push(value);
  }
}
