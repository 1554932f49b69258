import { describe, expect, it } from 'vitest';
import { scrollExtent } from './reading_surface.ts';

// A 844 px prompter, a 464 px recording overlay (band 232), a 300 px floating stage (guide at 90, 34 px lines).
describe('scrollExtent', () => {
  it.each([
    // The prompter's last line leaves at the top edge: the text start plus its height.
    ['prompter, long text', { textTop: 338, textEndsAt: 0 }, 10_000, 10_338],
    // The overlay's last line ends a band above the area's bottom.
    ['recording, long text', { textTop: 232, textEndsAt: 464 - 232 }, 10_000, 10_000],
    // The floating window's last line stops on the guide line.
    ['floating, long text', { textTop: 90, textEndsAt: 90 + 34 }, 10_000, 10_000 - 34],
    ['floating, one line', { textTop: 90, textEndsAt: 90 + 34 }, 34, 0],
    ['a text that ends above its resting place never scrolls back', { textTop: 0, textEndsAt: 500 }, 100, 0],
  ])('%s', (_, geometry, textHeight, extent) => {
    expect(scrollExtent(geometry, textHeight)).toBe(extent);
  });
});
