// One rule for every file name that enters the workspace, whoever chose it: no control characters, no marks that
// turn the text around (so a name cannot hide its kind), no folders, and short enough for every file system.

const NAME_LIMIT = 120;
// UTF-8 bytes, with room left for the " (2)" of a name already taken.
const BYTE_LIMIT = 240;
const EXTENSION_LIMIT = 10;
const UNSAFE = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069/\\]+/gu;

const bytesOf = (chars: string[]) => Buffer.byteLength(chars.join(''));

/** The name cleaned by the rule; `fallback` when nothing readable is left. */
export function safeFileName(raw: string, fallback = '附件'): string {
  const name = raw
    .replace(UNSAFE, '_')
    .trim()
    .replace(/^[.\s]+/, '');
  if (!/[^_.\s]/.test(name)) return fallback;
  const chars = [...name];
  if (chars.length <= NAME_LIMIT && bytesOf(chars) <= BYTE_LIMIT) return name;
  const dot = chars.lastIndexOf('.');
  const extension = dot > 0 && chars.length - dot <= EXTENSION_LIMIT ? chars.slice(dot) : [];
  const stem = chars.slice(0, chars.length - extension.length);
  let kept = Math.min(stem.length, NAME_LIMIT - extension.length);
  const room = BYTE_LIMIT - bytesOf(extension);
  while (kept > 0 && bytesOf(stem.slice(0, kept)) > room) kept -= 1;
  return [...stem.slice(0, kept), ...extension].join('');
}
