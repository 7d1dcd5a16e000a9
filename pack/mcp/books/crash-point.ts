/**
 * Ends the server at once, as a power cut would, at the moment of a write that `QEL_CRASH_AT` names; only the
 * contract tests set it, to stop a write exactly there.
 */
export function crashPoint(moment: string): void {
  if (process.env.QEL_CRASH_AT === moment) process.kill(process.pid, 'SIGKILL');
}
