/*
 * Checks index terms and keyword phrases for count, letter folding and separation between owners,
 * comparing the generated strings directly, without a database.
 */
import { describe, expect, it } from 'vitest';
import { keywordPhrase, searchTerms } from './search_terms.ts';

/**
 * The filter drops the empty string that splitting "" yields; a repeated term counts once.
 */
const termsOf = (user: number, text: string) => new Set(searchTerms(user, text).split(' ').filter(Boolean));

describe('search terms', () => {
  it('gives one term for every three characters, astral characters counted as one', () => {
    expect(termsOf(1, 'abcd').size).toBe(2);
    // Six UTF-16 units but four code points, hence two terms rather than four.
    expect(termsOf(1, '表情😀😀').size).toBe(2);
    expect(searchTerms(1, 'ab')).toBe('');
    expect(keywordPhrase('1', '发布')).toBeUndefined();
    expect(keywordPhrase('1', '发布会')).toMatch(/^"[0-9a-x]+"$/);
  });

  it('folds ASCII letters only, and reads a lone surrogate as the database stores it', () => {
    expect(searchTerms(7, 'LaUnCh')).toBe(searchTerms(7, 'launch'));
    // Unicode lowercasing turns the Kelvin sign U+212A into "k", so folding with toLowerCase would
    // make the last pair equal.
    for (const [a, b] of [
      ['ΣΊΣ', 'σίσ'],
      ['ＡＢＣ', 'ａｂｃ'],
      ['5\u212Aa', '5ka'],
    ]) {
      expect(searchTerms(7, a!)).not.toBe(searchTerms(7, b!));
    }
    expect(searchTerms(7, 'a\ud800b')).toBe(searchTerms(7, 'a\ufffdb'));
  });

  // Owner ids and code points are written in base 32 one after another: without the joins, user 1's
  // "\u0021.." and user 33's "\u0001.." (33 is "11") would write the same digits.
  it.each([
    [1, '\u0021ab', 33, '\u0001ab'],
    [1, 'abc', 33, 'abc'],
    [2, '\u0022\u0001\u0001', 2, '\u0001\u0002\u0021'],
    [5, '\u0401\u0001\u0001', 5, '\u0020\u0021\u0001'],
  ])('user %i with %j and user %i with %j share no term', (userA, textA, userB, textB) => {
    const b = termsOf(userB, textB);
    // In the third case both texts would write 1211 unjoined; the joins give 2w12x1x1 and
    // 2w1x2x11.
    expect([...termsOf(userA, textA)].filter((t) => b.has(t))).toEqual([]);
  });
});
