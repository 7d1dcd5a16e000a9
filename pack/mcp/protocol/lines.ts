/**
 * One line of a stream read as its chunks arrive: the chunks are kept as they come and joined once, when the line
 * ends, so that reading a long line takes time in proportion to its length.
 */
export class LineBuffer {
  #parts: Buffer[] = [];
  #size = 0;

  /** Bytes of the line so far. */
  get size(): number {
    return this.#size;
  }

  push(piece: Buffer): void {
    if (!piece.length) return;
    this.#parts.push(piece);
    this.#size += piece.length;
  }

  /** The first `bytes` bytes of the line so far. */
  head(bytes: number): Buffer {
    return Buffer.concat(this.#parts, Math.min(bytes, this.#size));
  }

  /** The line so far as text, without a carriage return at its end; the buffer starts a new line. */
  take(): string {
    const line = (this.#parts.length === 1 ? this.#parts[0] : Buffer.concat(this.#parts, this.#size))
      .toString('utf8')
      .replace(/\r$/, '');
    this.clear();
    return line;
  }

  clear(): void {
    this.#parts = [];
    this.#size = 0;
  }
}

/**
 * Hands each run of a chunk up to a newline (without it) or to the chunk's end to `piece`, with whether a newline
 * ended it; `piece` answers whether to read on in the chunk.
 */
export function eachPiece(chunk: Buffer, piece: (bytes: Buffer, ends: boolean) => boolean): void {
  let start = 0;
  for (;;) {
    const end = chunk.indexOf(0x0a, start);
    if (end < 0) {
      if (start < chunk.length) piece(chunk.subarray(start), false);
      return;
    }
    if (!piece(chunk.subarray(start, end), true)) return;
    start = end + 1;
  }
}
