// Error lines on standard error: the tool host reads every line that begins with this prefix as one JSON record.
export const ERROR_PREFIX = '[qel-error] ';

export type ErrorRecord = { name: string; message: string; code?: string; stack?: string };

export function errorRecord(error: unknown): ErrorRecord {
  if (error instanceof Error) {
    const record: ErrorRecord = { name: error.name || 'Error', message: error.message };
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' || typeof code === 'number') record.code = String(code);
    if (error.stack) record.stack = error.stack;
    return record;
  }
  return { name: 'Error', message: String(error) };
}

export function reportError(
  error: unknown,
  write: (line: string) => void = (line) => process.stderr.write(line),
): void {
  write(`${ERROR_PREFIX}${JSON.stringify(errorRecord(error))}\n`);
}

/** A refusal meant for the user: its message is one complete simplified-Chinese sentence. */
export class ToolRefusal extends Error {
  readonly data: Record<string, unknown> | null;
  constructor(message: string, data: Record<string, unknown> | null = null) {
    super(message);
    this.name = 'ToolRefusal';
    this.data = data;
  }
}

export function refuse(message: string, data: Record<string, unknown> | null = null): never {
  throw new ToolRefusal(message, data);
}

const QUOTE_LIMIT = 80;

/** What a refusal quotes of the input it refuses: at most 80 characters. */
export function quoted(text: string): string {
  const chars = [...text];
  return chars.length > QUOTE_LIMIT ? `${chars.slice(0, QUOTE_LIMIT).join('')}…` : text;
}
