export type PreviewKind = 'pdf' | 'image' | 'markdown' | 'spreadsheet';

const KINDS: Record<string, PreviewKind> = {
  pdf: 'pdf',
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  md: 'markdown',
  markdown: 'markdown',
  xlsx: 'spreadsheet',
  csv: 'spreadsheet',
  tsv: 'spreadsheet',
};

/** The text after the last dot of the file's own name; a name without one has none. */
function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

/** How a document is shown, told by its name alone. */
export function previewKind(name: string | null | undefined): PreviewKind | null {
  return KINDS[extensionOf(String(name ?? ''))] ?? null;
}

export function isImagePath(path: string): boolean {
  return /\.(png|jpe?g)$/i.test(path);
}

const CONTENT_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  csv: 'text/csv',
  tsv: 'text/tab-separated-values',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/**
 * The content type of fetched document bytes, from the document's own name. A type that a tool answers is never
 * used, so bytes are never shown as markup.
 */
export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extensionOf(name)] ?? 'application/octet-stream';
}

/** A workspace-relative path for a link inside a document in `dir`, or null when it leads nowhere we serve. */
export function resolveDocLink(dir: string | null, link: string): string | null {
  const cut = link.search(/[?#]/);
  let rest = cut < 0 ? link : link.slice(0, cut);
  if (!rest || rest.startsWith('/') || /^[a-z][a-z0-9+.-]*:/i.test(rest)) return null;
  try {
    rest = decodeURIComponent(rest);
  } catch {
    // Kept as written.
  }
  const segments = dir ? dir.split('/').filter(Boolean) : [];
  for (const segment of rest.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) return null;
      segments.pop();
    } else segments.push(segment);
  }
  return segments.length > 0 ? segments.join('/') : null;
}

const OPENING = /^---[ \t]*\r?$/;
const CLOSING = /^(---|\.\.\.)[ \t]*\r?$/;

/** Front matter becomes a fenced yaml block, so metadata shows as code rather than as a heading. */
export function frontMatterAsCode(text: string): string {
  const body = text.replace(/^\uFEFF/, '');
  const lines = body.split('\n');
  if (!OPENING.test(lines[0] ?? '')) return body;
  const end = lines.findIndex((line, index) => index > 0 && CLOSING.test(line));
  if (end < 0) return body;
  const block = lines.slice(1, end);
  const longest = Math.max(0, ...block.map((line) => Math.max(0, ...(line.match(/`+/g) ?? []).map((r) => r.length))));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return [`${fence}yaml`, ...block, fence, '', ...lines.slice(end + 1)].join('\n');
}
