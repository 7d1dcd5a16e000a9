/** How a key is written wherever a service echoed it: the hint the model services page shows. */
export const maskedKey = (key: string) => `…${key.slice(-4)}`;

/** The bearer key a request carries, if any. */
export function bearerOf(headers: HeadersInit | undefined): string | null {
  const value = new Headers(headers).get('authorization');
  const match = value?.match(/^Bearer\s+(\S+)$/i);
  return match ? match[1] : null;
}

function replaceKeys(text: string, keys: string[]): string {
  let out = text;
  for (const key of keys) out = out.split(key).join(maskedKey(key));
  return out;
}

// The longest end of `text` that could still grow into a key with the next piece.
function heldTail(text: string, keys: string[]): number {
  let held = 0;
  for (const key of keys) {
    for (let length = Math.min(key.length - 1, text.length); length > held; length--) {
      if (text.endsWith(key.slice(0, length))) {
        held = length;
        break;
      }
    }
  }
  return held;
}

const TEXTUAL = /json|text|event-stream/i;

/**
 * The response with every given key replaced by its masked form, so that a service that echoes a key in an error
 * or a stream never puts it in front of anything that shows, stores, logs or sends it on.
 */
export function withoutEchoedKeys(response: Response, keys: string[]): Response {
  const wanted = [...new Set(keys.filter(Boolean))].sort((a, b) => b.length - a.length);
  if (!wanted.length || !response.body || !TEXTUAL.test(response.headers.get('content-type') ?? 'text')) {
    return response;
  }
  let pending = '';
  const scrub = new TransformStream<string, string>({
    transform(chunk, controller) {
      const text = replaceKeys(pending + chunk, wanted);
      const held = heldTail(text, wanted);
      pending = text.slice(text.length - held);
      if (text.length > held) controller.enqueue(text.slice(0, text.length - held));
    },
    flush(controller) {
      if (pending) controller.enqueue(pending);
    },
  });
  const body = response.body
    .pipeThrough(new TextDecoderStream())
    .pipeThrough(scrub)
    .pipeThrough(new TextEncoderStream());
  const headers = new Headers(response.headers);
  headers.delete('content-length');
  headers.delete('content-encoding');
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}
