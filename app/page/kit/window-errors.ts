import { isRecord } from './bridge.ts';

/** Reports a failure of the page to the main process's error log, when the bridge offers it. */
export function reportPageError(value: unknown): void {
  const report = window.qel?.errors?.report;
  if (!report) return;
  const record = isRecord(value) || value instanceof Error ? (value as Record<string, unknown>) : null;
  report({
    name: typeof record?.name === 'string' ? record.name : 'Error',
    message: String(record && 'message' in record ? record.message : value),
    stack: typeof record?.stack === 'string' ? record.stack : '',
  });
}

export function installErrorReports(target: Window): void {
  target.addEventListener('error', (event) => reportPageError(event.error ?? { message: event.message }));
  target.addEventListener('unhandledrejection', (event) => reportPageError(event.reason));
}
