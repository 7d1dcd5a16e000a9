// What this process has read of the pending vouchers, and the reading of the rest in the background: each document
// is read once however many calls ask for it, at most `limit` at a time unless a call needs one at once, and a
// document wanted by no call starts only while no call is being answered.
import type { AddedRecord } from '../documents/added.ts';
import type { Reading } from '../documents/readings.ts';
import type { ServerEnv } from '../lib/env.ts';

export type VoucherReadings = ReturnType<typeof createVoucherReadings>;

type Job = {
  env: ServerEnv;
  record: AddedRecord;
  reading: Promise<Reading>;
  done: (read: Reading) => void;
  /** A call waits for it. */
  wanted: boolean;
};

/**
 * `readOne` reads a document off its file, `lookUp` finds a reading kept by an earlier process; neither rejects:
 * a document that cannot be read answers the reading that says so. `whenQuiet` settles once no call is answered.
 */
export function createVoucherReadings(
  readOne: (env: ServerEnv, record: AddedRecord) => Promise<Reading>,
  lookUp: (env: ServerEnv, record: AddedRecord) => Promise<Reading | null>,
  limit: number,
  whenQuiet: () => Promise<void>,
) {
  const settled = new Map<string, Reading>();
  const running = new Map<string, Promise<Reading>>();
  const waiting = new Map<string, Job>();
  let active = 0;
  let resting = false;

  function enqueue(env: ServerEnv, record: AddedRecord, wanted: boolean): Promise<Reading> {
    const { sha256 } = record;
    const known = settled.get(sha256);
    if (known) return Promise.resolve(known);
    const queued = waiting.get(sha256);
    if (queued) queued.wanted ||= wanted;
    const ongoing = running.get(sha256) ?? queued?.reading;
    if (ongoing) return ongoing;
    let done: (read: Reading) => void = () => {};
    const reading = new Promise<Reading>((resolve) => {
      done = resolve;
    });
    waiting.set(sha256, { env, record, reading, done, wanted });
    return reading;
  }

  function start(job: Job): void {
    const { sha256 } = job.record;
    waiting.delete(sha256);
    running.set(sha256, job.reading);
    active += 1;
    void (async () => {
      const read = (await lookUp(job.env, job.record)) ?? (await readOne(job.env, job.record));
      settled.set(sha256, read);
      running.delete(sha256);
      active -= 1;
      job.done(read);
      pump();
    })();
  }

  function pump(quiet = false): void {
    for (const job of waiting.values()) {
      if (active >= limit) return;
      if (job.wanted || quiet) start(job);
    }
    if (quiet || resting || waiting.size === 0) return;
    resting = true;
    void whenQuiet().then(() => {
      resting = false;
      pump(true);
    });
  }

  return {
    /** The reading of a document, read at once when it is not read yet. */
    read(env: ServerEnv, record: AddedRecord): Promise<Reading> {
      const reading = enqueue(env, record, true);
      const job = waiting.get(record.sha256);
      if (job) start(job);
      return reading;
    },

    /** The readings of several documents, read in turn with the others waiting. */
    readAll(env: ServerEnv, records: readonly AddedRecord[]): Promise<Reading[]> {
      const readings = records.map((record) => enqueue(env, record, true));
      pump();
      return Promise.all(readings);
    },

    /** Queues the documents not read yet, to be read in the order given, and answers at once. */
    readLater(env: ServerEnv, records: readonly AddedRecord[]): void {
      for (const record of records) void enqueue(env, record, false);
      pump();
    },

    /** The reading of a document read before, by this process or kept by an earlier one; else null. */
    async kept(env: ServerEnv, record: AddedRecord): Promise<Reading | null> {
      const { sha256 } = record;
      const known = settled.get(sha256);
      if (known || running.has(sha256) || waiting.has(sha256)) return known ?? null;
      const found = await lookUp(env, record);
      if (found) settled.set(sha256, found);
      return found;
    },

    /** Drops what was read of a document, after a better reading was kept. */
    forget(sha256: string): void {
      settled.delete(sha256);
    },
  };
}
