// A long text crosses the page wire as several messages: "+<piece>" for each piece but the last, "=<piece>" for the
// last. A whole message never begins with either sign.
export const PIECE = '+'.charCodeAt(0);
export const LAST_PIECE = '='.charCodeAt(0);

/** Where a text is cut into pieces of at most `pieceChars` characters, never inside a surrogate pair. */
export function pieceEnds(text: string, pieceChars: number): number[] {
  const ends: number[] = [];
  let at = 0;
  while (text.length - at > pieceChars) {
    let cut = at + pieceChars;
    const code = text.charCodeAt(cut - 1);
    if (code >= 0xd800 && code <= 0xdbff && cut - 1 > at) cut -= 1;
    ends.push(cut);
    at = cut;
  }
  ends.push(text.length);
  return ends;
}
