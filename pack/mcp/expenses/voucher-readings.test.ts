/*
 * The tests drive `createVoucherReadings` with a reader they control, to pin down which document
 * is read when, and how often. `gatedReader` builds the queue around that reader, which records
 * each start and holds its promise until `finish` opens the gate. A test queues documents, calls
 * `settle` so that the pending promise steps run, then compares `started` with the order it
 * expects. `finish` has an effect only once the reader was entered for that document, so `settle`
 * comes first.
 */
import { describe, expect, it } from 'vitest';
import type { AddedRecord } from '../documents/added.ts';
import type { Reading } from '../documents/readings.ts';
import type { ServerEnv } from '../lib/env.ts';
import { createVoucherReadings } from './voucher-readings.ts';

const env = { workspace: '/nowhere' } as ServerEnv;
/**
 * The name doubles as the hash, so that `started` and the gates can be read as plain names.
 */
const recordOf = (name: string) => ({ path: `expenses/${name}.pdf`, sha256: name }) as AddedRecord;
/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn, so
 * one wait carries a job through lookup, reader and the next start.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A reader whose every reading waits until the test lets it finish, and which notes what it read. */
function gatedReader(limit: number, kept: Record<string, Reading> = {}, whenQuiet = () => Promise.resolve()) {
  const started: string[] = [];
  const gates = new Map<string, (read: Reading) => void>();
  let active = 0;
  let most = 0;
  const readings = createVoucherReadings(
    (_, record) => {
      started.push(record.sha256);
      active += 1;
      most = Math.max(most, active);
      return new Promise<Reading>((resolve) =>
        gates.set(record.sha256, (read) => {
          active -= 1;
          resolve(read);
        }),
      );
    },
    async (_, record) => kept[record.sha256] ?? null,
    limit,
    whenQuiet,
  );
  const finish = async (sha256: string, lines: string[] = [sha256]) => {
    gates.get(sha256)?.({ lines, source: '发票' });
    await settle();
  };
  // `most` is a function because the number itself would be copied here, while it is still 0.
  return { readings, started, finish, most: () => most };
}

describe('voucher readings', () => {
  it('reads each document once, however many calls ask for it at the same time', async () => {
    const { readings, started, finish } = gatedReader(4);
    const a = recordOf('a');
    readings.readLater(env, [a, recordOf('b')]);
    const asked = Promise.all([readings.read(env, a), readings.readAll(env, [a, recordOf('b')])]);
    readings.readLater(env, [a]);
    await settle();
    await finish('a');
    await finish('b');
    const [one, [two, b]] = await asked;
    expect(started).toEqual(['a', 'b']);
    // Identity rather than equality: both calls must get the very object of the one reading.
    expect(one).toBe(two);
    expect(b.lines).toEqual(['b']);
    expect(await readings.kept(env, a)).toBe(one);
  });

  it('reads in the background at most the limit at a time, in order, until all are read', async () => {
    const { readings, started, finish, most } = gatedReader(2);
    const records = ['a', 'b', 'c', 'd', 'e'].map(recordOf);
    readings.readLater(env, records);
    await settle();
    expect(started).toEqual(['a', 'b']);
    for (const name of ['a', 'b', 'c', 'd', 'e']) await finish(name);
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(most()).toBe(2);
    for (const record of records) expect((await readings.kept(env, record))?.lines).toEqual([record.sha256]);
  });

  it('reads a document asked for at once ahead of the queue', async () => {
    const { readings, started, finish } = gatedReader(1);
    readings.readLater(env, ['a', 'b', 'c'].map(recordOf));
    // With a limit of 1, starting `c` at once fills the slot, so `a` and `b` wait until it ends.
    const c = readings.read(env, recordOf('c'));
    await settle();
    expect(started).toEqual(['c']);
    await finish('c', ['读好了']);
    expect((await c).lines).toEqual(['读好了']);
    expect(started).toEqual(['c', 'a']);
    await finish('a');
    expect(started).toEqual(['c', 'a', 'b']);
  });

  it('answers what was kept by an earlier process without reading it, and nothing for what is still unread', async () => {
    const earlier: Reading = { lines: ['早先读过'], source: '发票' };
    const { readings, started } = gatedReader(1, { a: earlier });
    expect(await readings.kept(env, recordOf('a'))).toEqual(earlier);
    expect(await readings.kept(env, recordOf('b'))).toBeNull();
    readings.readLater(env, [recordOf('b')]);
    expect(await readings.kept(env, recordOf('b'))).toBeNull();
    await settle();
    expect(started).toEqual(['b']);
  });

  it('starts reading in the background only while no call is answered, but a wanted document at once', async () => {
    // The executor hands its resolver to `quiet`, so the test decides when the server counts as
    // quiet. Until then `a` and `b` stay queued, although the limit of 2 leaves a slot free.
    let quiet: () => void = () => {};
    const { readings, started, finish } = gatedReader(2, {}, () => new Promise((resolve) => (quiet = resolve)));
    readings.readLater(env, ['a', 'b'].map(recordOf));
    const c = readings.read(env, recordOf('c'));
    await settle();
    expect(started).toEqual(['c']);
    await finish('c');
    expect((await c).lines).toEqual(['c']);
    quiet();
    await settle();
    expect(started).toEqual(['c', 'a', 'b']);
  });
});
