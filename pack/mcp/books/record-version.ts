import { createHash } from 'node:crypto';

/** A record's version token: it changes whenever any field of the record does. */
export const recordVersion = (record: unknown) =>
  createHash('sha256').update(JSON.stringify(record)).digest('hex').slice(0, 16);
