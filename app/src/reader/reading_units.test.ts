/*
 * Pins how text is cut into units. A table runs `foldedWords` over folding, contractions and
 * spoken numbers, then one script checks that `scriptUnits` keeps codes and source ranges in step.
 * Both go through the same reader, so the table's folding holds for the words that get codes too.
 */
import { describe, expect, it } from 'vitest';
import { foldedWords, scriptUnits } from './reading_units.ts';

describe('reading units', () => {
  it.each([
    ['case and punctuation', 'Hello, WORLD!', ['hello', 'world']],
    ['contractions spread into their words', "We're sure it's fine, don't worry, I can't", ['we', 'are', 'sure', 'it', 'is', 'fine', 'do', 'not', 'worry', 'i', 'can', 'not']],
    ['curly apostrophes as straight ones', 'won’t', ['will', 'not']],
    ['number words as digits', 'twenty four hours', ['24', 'hours']],
    ['a year read in pairs', 'in twenty twenty four', ['in', '2024']],
    ['a year read in full', 'two thousand and five', ['2005']],
    ['a year with oh', 'twenty oh five', ['2005']],
    ['hundreds', 'three hundred and twelve', ['312']],
    ['decimals', 'three point five', ['3.5']],
    ['two separate numbers', 'one, two', ['1', '2']],
    ['grouped digits', '1,000 and 3.5', ['1000', 'and', '3.5']],
    ['percent', '50%', ['50', 'percent']],
    ['letters and digits apart', 'iPhone15 Pro', ['iphone', '15', 'pro']],
    ['ideographs one by one', '价格是 99 元', ['价', '格', '是', '99', '元']],
    ['hyphens split words', 'well-known', ['well', 'known']],
    ['words that are names of an object\'s own members', "constructor toString valueOf's", ['constructor', 'tostring', 'valueof', 'is']],
  ])('%s', (_name, text, words) => {
    expect(foldedWords(text)).toEqual(words);
  });

  it('maps each unit to its place in the script, leaving out skipped ranges', () => {
    const script = '# Intro\nDon’t stop 2,000 times。好';
    const u = scriptUnits(script, [{ start: 0, end: 7 }]);
    // Both units of a contraction carry the whole word's range, so "Don’t" comes out twice.
    // "2,000" keeps its comma here, since ranges point into the typed text while the folded word
    // is "2000".
    const spans = Array.from(u.starts, (s, k) => script.slice(s, u.ends[k]));
    expect(spans).toEqual(['Don’t', 'Don’t', 'stop', '2,000', 'times', '好']);
    // The same word has the same code, an ideograph its own.
    expect(u.codes.length).toBe(6);
    expect(u.codes.charCodeAt(5)).toBe('好'.charCodeAt(0));
    // do, not, stop, 2000 and times are five different words, so no code may repeat.
    expect(new Set(u.codes.slice(0, 5)).size).toBe(5);
  });
});
