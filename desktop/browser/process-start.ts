import type { ChildProcess } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';

/** Resolves once a process of `executable` is started, or once `until` settles without one. */
export function whenSpawned(executable: string, until: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    // The channel speaks as the child is made, before it is given its program.
    const seen = (message: unknown) => {
      const child = (message as { process: ChildProcess }).process;
      queueMicrotask(() => {
        if (child.spawnfile === executable) done();
      });
    };
    const done = () => {
      diagnostics.unsubscribe('child_process', seen);
      resolve();
    };
    diagnostics.subscribe('child_process', seen);
    until.then(done, done);
  });
}
