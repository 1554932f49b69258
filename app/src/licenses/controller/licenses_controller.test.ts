/*
 * Feeds the licence loader fixed texts in place of the HTTP call and checks that it either
 * publishes the whole list or fails with none of it. Calling load directly lets each case await
 * the end of the read.
 */
import { describe, expect, it } from 'vitest';
import { LicensesController, licensesUrl } from './licenses_controller.ts';

const mpl = { name: 'mediabunny', version: '1.66.5', license: 'MPL-2.0', source: 'https://github.com/Vanilagy/mediabunny', text: 'Mozilla Public License Version 2.0' };
/**
 * Carries inside, the one optional field, so the round trip shows that it is kept here and not
 * invented for the entry above.
 */
const lame = { name: 'LAME', version: '3.100', license: 'LGPL-2.0-or-later', source: 'https://lame.sourceforge.io/', inside: '@mediabunny/mp3-encoder', text: 'GNU LIBRARY GENERAL PUBLIC LICENSE' };

describe('LicensesController', () => {
  it('lists what the build wrote, pieces inside packages included', async () => {
    const asked: string[] = [];
    const c = new LicensesController(async (url) => (asked.push(url), JSON.stringify([mpl, lame])));
    await c.load();
    expect(asked).toEqual([licensesUrl]);
    expect(c.state.value).toBe('ready');
    expect(c.entries.value).toEqual([mpl, lame]);
  });

  // The first row is what a server that answers unknown paths with its start page would send;
  // parsing it as JSON throws.
  it.each([
    ['a page that is not JSON', async () => '<!doctype html>'],
    ['an empty list', async () => '[]'],
    ['an entry without its text', async () => JSON.stringify([{ ...mpl, text: undefined }])],
    ['no answer', async () => Promise.reject(new Error('offline'))],
  ])('fails plainly on %s and shows nothing half-read', async (_name, getText) => {
    const c = new LicensesController(getText);
    await c.load();
    expect(c.state.value).toBe('failed');
    // One bad entry rejects the whole list, so entries keeps its initial empty value.
    expect(c.entries.value).toEqual([]);
  });
});
