/*
 * Exercises createPresence against a fake disk that counts its checks, with the clock, bulk
 * answers and quiet moments passed in where a test controls them. Calling seen answers from memory
 * and schedules the re-check for later, so the tests await idle before looking at what it found.
 * Calling seen with an empty list shows what is remembered without queueing another check.
 */
import { describe, expect, it } from 'vitest';
import { createPresence } from './presence.ts';

/** A disk of the given files whose checks are counted, with the most that ran at one time. */
function disk(files: string[]) {
  const there = new Set(files);
  const counts = { checks: 0, running: 0, most: 0 };
  const isThere = async (rel: string) => {
    counts.checks += 1;
    counts.running += 1;
    counts.most = Math.max(counts.most, counts.running);
    // The wait lets checks overlap; without it each call would finish before the next began and
    // most would stay at 1.
    await new Promise((resolve) => setTimeout(resolve, 1));
    counts.running -= 1;
    return there.has(rel);
  };
  return { there, counts, isThere };
}

describe('presence of the files the books name', () => {
  it('answers a read from what was last seen and learns of a removed file in the background', async () => {
    const files = disk(['a.pdf', 'b.pdf']);
    let clock = 0;
    const presence = createPresence(files.isThere, () => clock);
    files.there.delete('b.pdf');
    const first = presence.seen(['a.pdf', 'b.pdf']);
    expect([first('a.pdf'), first('b.pdf')]).toEqual([true, true]);
    expect(files.counts.checks).toBe(0);
    await presence.idle();
    const second = presence.seen(['a.pdf', 'b.pdf']);
    expect([second('a.pdf'), second('b.pdf')]).toEqual([true, false]);
    // Seen a moment ago: not checked again until a while has passed.
    expect(files.counts.checks).toBe(2);
    files.there.add('b.pdf');
    // At 60,000 ms anything checked before 50,000 is stale, and b.pdf was last checked at 0, so it
    // is queued again.
    clock += 60_000;
    presence.seen(['b.pdf']);
    await presence.idle();
    expect(files.counts.checks).toBe(3);
    expect(presence.seen([])('b.pdf')).toBe(true);
  });

  it('checks what a read shows before answering, a bounded number at a time, and remembers what it saw', async () => {
    const names = Array.from({ length: 100 }, (_, i) => `f${i}.pdf`);
    // Indexes divisible by 3 are missing from the disk, 34 of the 100, which leaves 66. The
    // repeated f1.pdf below is dropped before checking, so the count stays at 100.
    const files = disk(names.filter((_, i) => i % 3));
    const presence = createPresence(files.isThere);
    const found = await presence.check([...names, 'f1.pdf']);
    expect(found.size).toBe(66);
    expect(found.has('f0.pdf')).toBe(false);
    expect(files.counts.checks).toBe(100);
    expect(files.counts.most).toBeGreaterThan(1);
    expect(files.counts.most).toBeLessThanOrEqual(32);
    expect(presence.seen([])('f0.pdf')).toBe(false);
  });

  it('looks over a list handed in again at most once a while, and tells the paths seen gone', async () => {
    const files = disk(['a.pdf', 'b.pdf']);
    let clock = 0;
    const presence = createPresence(files.isThere, () => clock);
    // The same array has to be passed each time, because a list is remembered by identity. Looked
    // over at 0, it is skipped at 5,000 and taken again at 11,000, past the 10,000 ms limit.
    const list = ['a.pdf', 'b.pdf'];
    presence.seen(list);
    await presence.idle();
    files.there.delete('b.pdf');
    clock += 5_000;
    presence.seen(list);
    await presence.idle();
    expect(files.counts.checks).toBe(2);
    clock += 6_000;
    presence.seen(list);
    await presence.idle();
    expect(files.counts.checks).toBe(4);
    const seen = presence.seen(list);
    expect([seen('a.pdf'), seen('b.pdf'), [...seen.gone]]).toEqual([true, false, ['b.pdf']]);
  });

  it('takes in the background what is told of many files at once, and checks one at a time only the rest', async () => {
    const files = disk(['a.pdf', 'c.pdf']);
    // Only the unknown c.pdf and d.pdf become null here; the false for b.pdf stays an answer, so
    // the background pass does not check it on disk.
    const told = (rels: readonly string[]) => rels.map((rel) => ({ 'a.pdf': true, 'b.pdf': false })[rel] ?? null);
    const presence = createPresence(files.isThere, Date.now, told);
    presence.seen(['a.pdf', 'b.pdf', 'c.pdf', 'd.pdf']);
    await presence.idle();
    expect(files.counts.checks).toBe(2);
    const seen = presence.seen([]);
    expect(['a.pdf', 'b.pdf', 'c.pdf', 'd.pdf'].map(seen)).toEqual([true, false, true, false]);
    // What a read shows is checked on disk, whatever could be told.
    expect(await presence.check(['a.pdf', 'b.pdf'])).toEqual(new Set(['a.pdf']));
    expect(files.counts.checks).toBe(4);
  });

  it('re-checks in the background only once a quiet moment comes', async () => {
    const files = disk(['a.pdf']);
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const presence = createPresence(files.isThere, Date.now, undefined, () => gate);
    presence.seen(['a.pdf', 'b.pdf']);
    // Gives the scheduled pass time to start and stop at the gate, so a count of zero shows that
    // it is waiting.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(files.counts.checks).toBe(0);
    // Opened before idle is awaited, since idle waits for the running pass and would not settle
    // while the gate is shut.
    open();
    await presence.idle();
    expect(files.counts.checks).toBe(2);
    expect(presence.seen([])('b.pdf')).toBe(false);
  });

  it('keeps answering when a check fails', async () => {
    const presence = createPresence(async () => {
      throw new Error('disk gone');
    });
    expect(presence.seen(['a.pdf'])('a.pdf')).toBe(true);
    await presence.idle();
    // The failed check noted nothing, so the file still counts as there.
    expect(presence.seen([])('a.pdf')).toBe(true);
  });
});
