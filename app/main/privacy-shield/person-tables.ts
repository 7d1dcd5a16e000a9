// Names in the columns of markdown and tab-separated tables whose header is a person label ("报销人", "联系人").

export type NameCell = { start: number; name: string };

/** A person's name as a table cell holds it: 2 to 4 Chinese characters (a blank inside allowed), or a "·" name. */
const CELL_NAME = /^[\u4e00-\u9fa5](?:[ \u3000]?[\u4e00-\u9fa5]){1,3}(?:[·•][\u4e00-\u9fa5]{2,6})?$/;
const RULE_CELL = /^\s*:?-{2,}:?\s*$/;
const LABEL_MARKS = /[\s:：*]/g;

type Cell = { start: number; text: string };

function cellsOf(line: string, lineStart: number, separator: string): Cell[] {
  const cells: Cell[] = [];
  let from = 0;
  for (;;) {
    const at = line.indexOf(separator, from);
    const end = at < 0 ? line.length : at;
    cells.push({ start: lineStart + from, text: line.slice(from, end) });
    if (at < 0) return cells;
    from = at + 1;
  }
}

export function findNamesInTables(text: string, labels: readonly string[]): NameCell[] {
  if (!text.includes('|') && !text.includes('\t')) return [];
  const found: NameCell[] = [];
  const lines = text.split('\n');
  let header: { separator: string; columns: number[] } | null = null;
  let lineStart = 0;
  for (const line of lines) {
    const start = lineStart;
    lineStart += line.length + 1;
    const separator = line.includes('|') ? '|' : line.includes('\t') ? '\t' : '';
    if (!separator) {
      header = null;
      continue;
    }
    const cells = cellsOf(line, start, separator);
    if (header && header.separator === separator) {
      if (cells.every((cell) => RULE_CELL.test(cell.text) || cell.text.trim() === '')) continue;
      for (const column of header.columns) {
        const cell = cells[column];
        const name = cell?.text.trim() ?? '';
        if (CELL_NAME.test(name)) found.push({ start: cell.start + cell.text.indexOf(name), name });
      }
      continue;
    }
    const columns = cells.flatMap((cell, i) => (labels.includes(cell.text.replace(LABEL_MARKS, '')) ? [i] : []));
    header = columns.length ? { separator, columns } : null;
  }
  return found;
}
