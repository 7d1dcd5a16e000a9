/** One error of the tool server, as it writes it on an error line, or free standard-error text as "stderr". */
export type ToolErrorRecord = { name: string; message: string; code?: string; stack?: string };

export const ERROR_LINE_PREFIX = '[qel-error] ';
const MAX_COLLECTED = 40;

function parseRecord(json: string): ToolErrorRecord | null {
  try {
    const value: unknown = JSON.parse(json);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as ToolErrorRecord;
  } catch {}
  return null;
}

/** Splits the server's standard error into lines: error lines become records, other text is passed on per chunk. */
export function createStderrReader(onError: (record: ToolErrorRecord) => void) {
  let kept = '';
  let collected: string[] = [];

  const passOn = () => {
    if (collected.length) onError({ name: 'stderr', message: collected.join('\n') });
    collected = [];
  };

  const take = (line: string) => {
    if (line.startsWith(ERROR_LINE_PREFIX)) {
      const record = parseRecord(line.slice(ERROR_LINE_PREFIX.length));
      if (record) onError(record);
      else collected.push(line);
    } else if (line.trim() && collected.length < MAX_COLLECTED) {
      collected.push(line);
    }
  };

  return {
    push(chunk: string) {
      const lines = (kept + chunk).split('\n');
      kept = lines.pop() ?? '';
      for (const line of lines) take(line);
      passOn();
    },
    end() {
      if (kept.trim()) take(kept);
      kept = '';
      passOn();
    },
  };
}
