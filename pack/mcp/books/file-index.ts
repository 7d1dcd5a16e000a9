// The workspace's own files with their sizes and change times, kept between calls. A folder is listed again only when
// its own change time moves (a file added, removed or renamed in it); the files' times, which change in place without
// touching their folder, are re-read in the background a few thousand at a time.
import type { Dirent, Stats } from 'node:fs';
import { realpathSync, statSync } from 'node:fs';
import { readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { relativeInside } from './files.ts';
import { type FolderFacts, isLitter } from './folders.ts';
import { quietMoment } from './quiet.ts';

export type IndexedFile = {
  /** The path inside the workspace, with forward slashes. */
  rel: string;
  size: number;
  mtimeMs: number;
  /** Reached through a symbolic link: searched, but not counted as a folder's own file. */
  linked: boolean;
};

type Listing = {
  mtimeMs: number;
  ctimeMs: number;
  /** Listed well after its last change, so an equal change time means nothing happened since. */
  settled: boolean;
  files: IndexedFile[];
  folders: { name: string; linked: boolean }[];
  /** The names of the folder's entries but links, litter and hidden ones too, and the names of its links. */
  names: Set<string>;
  links: Set<string>;
};

const STAT_BATCH = 2_000;
/** A folder changed this shortly before it was listed is listed again next time. */
const SETTLE_MS = 1_000;
/** The files' own times are re-read in the background at most this often, in small batches, so that the re-reading
 * does not hold up the calls of a page being opened. */
const SWEEP_MS = 30_000;
const SWEEP_BATCH = 500;

export type FileIndex = {
  /** The files below the workspace folder `dir` ('' for the whole workspace), hidden folders and litter left out;
   * null when there is no such folder. The same frozen list again while none of them changed. */
  files(dir: string): Promise<readonly IndexedFile[] | null>;
  /**
   * Whether each file is on disk, told by its folder's listing where that folder is listed and has not changed since
   * (a stat per folder, not per file); null where the listing cannot tell.
   */
  told(rels: readonly string[]): (boolean | null)[];
  /** Settles once the background re-reading started so far is done. */
  idle(): Promise<void>;
};

const turn = () => new Promise((resolve) => setImmediate(resolve));

function statOrNull(file: string): Stats | null {
  try {
    return statSync(file, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/** The index of a workspace's files; its background re-reading goes on only at the moments `quiet` settles. */
export function createFileIndex(
  workspace: string,
  now: () => number = Date.now,
  quiet: () => Promise<void> = () => Promise.resolve(),
): FileIndex {
  const listings = new Map<string, Listing>();
  let sweeping: Promise<void> | null = null;
  let sweptAt = Number.NEGATIVE_INFINITY;
  /** Moves when the background re-reading changes a file's facts in a listing. */
  let reread = 0;
  const answered = new Map<string, { listings: Set<Listing>; reread: number; files: readonly IndexedFile[] }>();

  const inside = (root: string, target: string) => {
    try {
      return relativeInside(root, realpathSync(target)) !== null;
    } catch {
      return false;
    }
  };

  async function list(abs: string, rel: string, info: Stats, linked: boolean, root: string): Promise<Listing> {
    const entries: Dirent[] = await readdir(abs, { withFileTypes: true }).catch(() => []);
    const files: IndexedFile[] = [];
    const folders: Listing['folders'] = [];
    const names = new Set<string>();
    const links = new Set<string>();
    let done = 0;
    for (const entry of entries) {
      (entry.isSymbolicLink() ? links : names).add(entry.name);
      if (isLitter(entry.name)) continue;
      const full = path.join(abs, entry.name);
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      // Asked one after another, a batch at a time with a turn of the event loop between: a promise per file costs
      // three times the call itself on a large workspace.
      if (++done % STAT_BATCH === 0) await turn();
      if (entry.isDirectory()) folders.push({ name: entry.name, linked: false });
      else if (entry.isFile()) {
        const found = statOrNull(full);
        if (found) files.push({ rel: child, size: found.size, mtimeMs: found.mtimeMs, linked });
      } else if (entry.isSymbolicLink() && inside(root, full)) {
        const found = statOrNull(full);
        if (found?.isDirectory()) folders.push({ name: entry.name, linked: true });
        else if (found?.isFile()) files.push({ rel: child, size: found.size, mtimeMs: found.mtimeMs, linked: true });
      }
    }
    return {
      mtimeMs: info.mtimeMs,
      ctimeMs: info.ctimeMs,
      settled: now() - info.mtimeMs > SETTLE_MS,
      files,
      folders,
      names,
      links,
    };
  }

  const unchanged = (listing: Listing, info: Stats | null) =>
    listing.settled && info?.mtimeMs === listing.mtimeMs && info.ctimeMs === listing.ctimeMs;

  async function walk(
    abs: string,
    rel: string,
    linked: boolean,
    root: string,
    seen: Set<string>,
    out: Listing[],
  ): Promise<boolean> {
    // One stat per folder at every call: asked at once, a promise each costs more than the stat.
    const info = statOrNull(abs);
    if (!info?.isDirectory()) {
      listings.delete(abs);
      return false;
    }
    let listing = listings.get(abs);
    if (!listing || !unchanged(listing, info)) {
      listing = await list(abs, rel, info, linked, root);
      listings.set(abs, listing);
    }
    out.push(listing);
    await Promise.all(
      listing.folders.map(async (folder) => {
        const full = path.join(abs, folder.name);
        if (folder.linked) {
          // A link back into a folder already walked would be walked for ever.
          const real = await realpath(full).catch(() => null);
          if (!real || seen.has(real)) return;
          seen.add(real);
        }
        await walk(full, rel ? `${rel}/${folder.name}` : folder.name, linked || folder.linked, root, seen, out);
      }),
    );
    return true;
  }

  async function sweep() {
    let done = 0;
    for (const listing of listings.values()) {
      for (const [i, file] of listing.files.entries()) {
        if (++done % SWEEP_BATCH === 0) {
          await turn();
          await quiet();
        }
        const found = statOrNull(path.join(workspace, file.rel));
        if (found && (found.mtimeMs !== file.mtimeMs || found.size !== file.size)) {
          listing.files[i] = { ...file, size: found.size, mtimeMs: found.mtimeMs };
          reread += 1;
        }
      }
    }
  }

  function sweepSoon() {
    if (sweeping || now() - sweptAt < SWEEP_MS) return;
    sweptAt = now();
    sweeping = turn()
      .then(quiet)
      .then(sweep)
      .catch(() => undefined)
      .then(() => {
        sweeping = null;
      });
  }

  return {
    async files(dir) {
      const root = await realpath(workspace).catch(() => workspace);
      const start = dir ? path.join(workspace, dir) : workspace;
      const rel = relativeInside(workspace, start);
      if (rel === null && start !== workspace) return null;
      if ((rel ?? '').split('/').some((part) => part && isLitter(part))) return null;
      const walked: Listing[] = [];
      const real = await realpath(start).catch(() => start);
      const there = await walk(start, rel ?? '', false, root, new Set([real]), walked);
      sweepSoon();
      if (!there) return null;
      // The same listings with nothing re-read since: the same list, so that what is worked out from it can be kept.
      const last = answered.get(start);
      if (last?.reread === reread && last.listings.size === walked.length && walked.every((l) => last.listings.has(l)))
        return last.files;
      const files = Object.freeze(walked.flatMap((listing) => listing.files));
      answered.set(start, { listings: new Set(walked), reread, files });
      return files;
    },
    told(rels) {
      const folders = new Map<string, Listing | null>();
      return rels.map((rel) => {
        const file = path.join(workspace, rel);
        const dir = path.dirname(file);
        let listing = folders.get(dir);
        if (listing === undefined) {
          const found = listings.get(dir);
          listing = found && unchanged(found, statOrNull(dir)) ? found : null;
          folders.set(dir, listing);
        }
        const name = path.basename(file);
        // Where a link leads, only a stat of it tells.
        if (!listing || listing.links.has(name)) return null;
        return listing.names.has(name);
      });
    },
    async idle() {
      await turn();
      while (sweeping) await sweeping;
    },
  };
}

const BY_WORKSPACE = new Map<string, FileIndex>();

/** The file index of a workspace, one per workspace for the server's life. */
export function fileIndexOf(workspace: string): FileIndex {
  let found = BY_WORKSPACE.get(workspace);
  if (!found) {
    found = createFileIndex(workspace, Date.now, quietMoment);
    BY_WORKSPACE.set(workspace, found);
  }
  return found;
}

const FACTS = new WeakMap<readonly IndexedFile[], FolderFacts>();

/** The facts a folder count shows, from the index: its own files (not those reached through a link) and the latest. */
export function folderFactsOf(files: readonly IndexedFile[] | null): FolderFacts {
  if (!files) return { exists: false, files: 0, latestModified: null };
  let facts = FACTS.get(files);
  if (!facts) {
    facts = factsOf(files);
    if (Object.isFrozen(files)) FACTS.set(files, facts);
  }
  return { ...facts };
}

function factsOf(files: readonly IndexedFile[]): FolderFacts {
  let count = 0;
  let latest = 0;
  for (const file of files) {
    if (file.linked) continue;
    count += 1;
    if (file.mtimeMs > latest) latest = file.mtimeMs;
  }
  return { exists: true, files: count, latestModified: latest ? new Date(latest).toISOString() : null };
}
