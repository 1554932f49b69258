/**
 * The SQLite search index's terms. Every three characters of a title or text (ASCII letters folded,
 * as the search folds them) become one term that also names the owner, so a term's postings hold
 * one user's scripts only: a search reads the user's matches, never the postings of every script the
 * user has (which a separate owner term ANDed in would) nor other users' matches.
 *
 * A term is plain ASCII the index's "ascii" tokenizer keeps whole: the owner's id and the three code
 * points in base 32 ("0"-"9", "a"-"v"), joined by "w" and "x", so distinct owners or characters never
 * give the same term. Term i of a text starts at character i, so a keyword's terms in a row (an FTS5
 * phrase) match exactly where the text holds the keyword.
 */

/** The SQL function the index's triggers call: (user id, text) → terms. */
export const searchTermsFunction = 'skyro_search_terms';

/** Characters a keyword needs before the index can answer for it: shorter ones have no term. */
export const termChars = 3;

const digits = Buffer.from('0123456789abcdefghijklmnopqrstuv', 'latin1');
const [w, x, space] = [0x77, 0x78, 0x20];

/** Code points of the text with ASCII letters folded; lone surrogates read as U+FFFD, as the database stores them. */
function foldedCodePoints(text: string): Uint32Array {
  const out = new Uint32Array(text.length);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    else if (c >= 0xd800 && c <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else c = 0xfffd;
    }
    out[n++] = c;
  }
  return out.subarray(0, n);
}

function writeBase32(buf: Buffer, at: number, value: number): number {
  let len = 1;
  for (let v = value; v >= 32; v = Math.floor(v / 32)) len++;
  for (let k = len - 1, v = value; k >= 0; k--, v = Math.floor(v / 32)) buf[at + k] = digits[v % 32]!;
  return at + len;
}

/** The terms of `text` for its owner `userId`, separated by spaces; "" for a text under three characters. */
export function searchTerms(userId: number | bigint | string, text: string): string {
  const points = foldedCodePoints(text);
  const count = points.length - (termChars - 1);
  if (count <= 0) return '';
  const owner = Buffer.alloc(16);
  const ownerEnd = writeBase32(owner, 0, Number(userId));
  owner[ownerEnd] = w;
  const ownerPart = owner.subarray(0, ownerEnd + 1);
  // At most five base-32 digits a code point, two joins and a space.
  const buf = Buffer.allocUnsafe(count * (ownerPart.length + 18));
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (i) buf[at++] = space;
    at += ownerPart.copy(buf, at);
    at = writeBase32(buf, at, points[i]!);
    buf[at++] = x;
    at = writeBase32(buf, at, points[i + 1]!);
    buf[at++] = x;
    at = writeBase32(buf, at, points[i + 2]!);
  }
  return buf.toString('latin1', 0, at);
}

/**
 * The FTS5 query for scripts of `userId` holding `keyword`: its terms as one phrase. undefined for a
 * keyword too short to have a term.
 */
export function keywordPhrase(userId: string, keyword: string): string | undefined {
  const terms = searchTerms(userId, keyword);
  return terms ? `"${terms}"` : undefined;
}
