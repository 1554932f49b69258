/*
 * Checks the three readers for what the overlay sends: its settings report, the requested list
 * page and the script switched to. Their arguments are untyped, so the cases show which values are
 * corrected, which are dropped and which fall back to a default.
 */
import { describe, expect, it } from 'vitest';
import { readOverlaySettings, readRequestedPage, readScriptSwitch } from './floating_window_channel.ts';

describe('readOverlaySettings', () => {
  // Numbers out of range are brought to the nearest limit, but a wrong type or an unknown mode
  // leaves its key out, so {} means that no setting changes. For the wide colour, 2 ** 40 lies
  // above the low 32 bits and vanishes, leaving 0xff112233.
  it.each([
    ['a string font size is dropped', { fontSize: '30' }, {}],
    ['NaN and infinities are dropped', { fontSize: Number.NaN, playSpeed: Infinity, bgOpacity: -Infinity }, {}],
    ['a negative speed is brought to 1', { playSpeed: -5 }, { playSpeed: 1 }],
    ['a speed above 100 is brought to 100', { playSpeed: 250 }, { playSpeed: 100 }],
    ['a font size of 30 is taken as it is', { fontSize: 30 }, { fontSize: 30 }],
    ['font sizes are kept in 10..100', { fontSize: 4 }, { fontSize: 10 }],
    ['opacity is kept in 0..1', { bgOpacity: 1.7 }, { bgOpacity: 1 }],
    ['a countdown of 0 stays 0', { delaySeconds: 0 }, { delaySeconds: 0 }],
    ['a colour wider than 32 bits keeps its low 32 bits', { textColor: 2 ** 40 + 0xff112233 }, { textColor: 0xff112233 }],
    ['a negative colour is the same 32-bit colour', { bgColor: -1 }, { bgColor: 0xffffffff }],
    ['a colour as text is dropped', { bgColor: '#FF000000' }, {}],
    ['a bool must be a bool', { showRedLine: 'false' }, {}],
    ['modes are 0 or 1, taken as integers', { promptMode: 1.0 }, { promptMode: 1 }],
    ['an unknown mode is dropped', { promptMode: 7 }, {}],
    ['an alignment outside 0..3 is dropped', { textAlign: 5 }, {}],
    ['line spacing and window shape are not taken from the overlay', { lineSpacing: 20, windowShape: '1:1' }, {}],
  ])('%s', (_name, args, expected) => {
    expect(readOverlaySettings(args)).toEqual(expected);
  });

  // The array [30] is an object to typeof, so it needs its own check to be turned away.
  it.each([undefined, null, 'fontSize=30', [30], 42])('a map that is not a map (%s) gives nothing', (args) => {
    expect(readOverlaySettings(args)).toEqual({});
  });
});

describe('readRequestedPage', () => {
  // Fractions are cut before the lower limit applies: 2.9 gives 2 and -4 gives 1. The text "2" is
  // not converted and so asks for page 1.
  it.each([
    [undefined, 1],
    [{}, 1],
    [{ page: 3 }, 3],
    [{ page: 2.9 }, 2],
    [{ page: 0 }, 1],
    [{ page: -4 }, 1],
    [{ page: '2' }, 1],
    [{ page: Number.NaN }, 1],
  ])('%j asks for page %i', (args, page) => {
    expect(readRequestedPage(args)).toBe(page);
  });
});

describe('readScriptSwitch', () => {
  it('turns each value into text; absent or unusable values are empty', () => {
    expect(readScriptSwitch({ id: 12, title: null, content: '正文' })).toEqual({ id: '12', title: '', content: '正文' });
    expect(readScriptSwitch(undefined)).toEqual({ id: '', title: '', content: '' });
    // A nested object gives "" here, whereas textOf in json_read.ts would write it out as JSON.
    expect(readScriptSwitch({ id: { x: 1 }, title: true })).toEqual({ id: '', title: 'true', content: '' });
  });
});
