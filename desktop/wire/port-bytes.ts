// How bytes cross the page port: base64 in an object marked with this key, turned back into bytes on the main side.
export const BYTES_MARK = '$qelBytes';

export function reviveBytes(_key: string, value: unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const encoded = (value as Record<string, unknown>)[BYTES_MARK];
  if (typeof encoded !== 'string' || Object.keys(value).length !== 1) return value;
  return new Uint8Array(Buffer.from(encoded, 'base64'));
}
