// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BleRemoteCommand as C, type BleRemoteCommand } from '../models/ble_remote_command.ts';
import { webPage } from '../../platform/page.ts';
import type { MediaAction, MediaSessionControls } from '../../platform/media_session.ts';
import { commandForKey, installRemoteKeys } from './remote_keys.ts';

describe('commandForKey', () => {
  // Each row pairs a KeyboardEvent.key value with its command, and undefined means the key is left
  // alone. "=" and "_" share their physical keys with "+" and "-" on a US layout, so speed changes
  // work with or without Shift.
  it.each<[string, BleRemoteCommand | undefined]>([
    [' ', C.playPause],
    ['Enter', C.playPause],
    ['PageDown', C.dirDown],
    ['ArrowDown', C.dirDown],
    ['PageUp', C.dirUp],
    ['ArrowUp', C.dirUp],
    ['ArrowLeft', C.dirLeft],
    ['ArrowRight', C.dirRight],
    ['+', C.speedUp],
    ['=', C.speedUp],
    ['-', C.speedDown],
    ['_', C.speedDown],
    ['Home', C.reset],
    ['Escape', C.back],
    ['a', undefined],
    ['End', undefined],
    ['[', C.cuePrevious],
    [']', C.cueNext],
  ])('%j → %s', (key, command) => {
    expect(commandForKey(key)).toBe(command);
  });

  // With a modifier the page keys change from scrolling to cue steps, while keys that otherwise
  // have a command, such as ArrowDown and Space, give none.
  it.each<[string, BleRemoteCommand | undefined]>([
    ['PageUp', C.cuePrevious],
    ['PageDown', C.cueNext],
    ['ArrowDown', undefined],
    [' ', undefined],
  ])('with a modifier, %j → %s', (key, command) => {
    expect(commandForKey(key, true)).toBe(command);
  });
});

describe('installRemoteKeys', () => {
  // Starts as a no-op so the cleanup can run even if setUp was not called. setUp overwrites it, so
  // a test that installs twice calls off() in between, or the first installation would stay
  // behind.
  let off = () => {};
  afterEach(() => {
    off();
    document.body.innerHTML = '';
  });

  // By default a screen listens, no sheet is open and the script has no cues.
  function setUp(opts: { listening?: boolean; overlay?: boolean; cues?: boolean } = {}) {
    const seen: BleRemoteCommand[] = [];
    let mediaHandler: ((a: MediaAction) => void) | undefined;
    const media: MediaSessionControls = {
      setActionHandler: (_actions, fn) => {
        mediaHandler = fn;
        return () => (mediaHandler = undefined);
      },
    };
    off = installRemoteKeys(
      { isListening: () => opts.listening ?? true, overlayClaimsBack: () => opts.overlay ?? false, claimsCueKeys: () => opts.cues ?? false, emit: (c) => seen.push(c) },
      webPage,
      media,
    );
    // Returns whether the key was claimed. The event must be cancelable for preventDefault to show
    // in defaultPrevented, and must bubble for listeners above the target to see it.
    const press = (key: string, target: Element = document.body, mods: KeyboardEventInit = {}) => {
      const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods });
      target.dispatchEvent(e);
      return e.defaultPrevented;
    };
    return { seen, press, media: (a: MediaAction) => mediaHandler?.(a) };
  }

  it('feeds keys and media play/pause to the command stream and claims the key', () => {
    const w = setUp();
    expect(w.press(' ')).toBe(true);
    w.press('PageDown');
    w.press('+');
    w.media('pause');
    expect(w.seen).toEqual([C.playPause, C.dirDown, C.speedUp, C.playPause]);
  });

  it('leaves keys typed into a text field alone', () => {
    const w = setUp();
    document.body.innerHTML = '<input id="i"><textarea id="t"></textarea><div contenteditable="true"><span id="s">x</span></div>';
    // The span has no contenteditable of its own, so this also covers editing inherited from a
    // parent.
    for (const id of ['i', 't', 's']) {
      const el = document.getElementById(id)!;
      expect(w.press(' ', el)).toBe(false);
      w.press('ArrowDown', el);
      w.press('-', el);
    }
    expect(w.seen).toEqual([]);
  });

  it('sends nothing while no screen listens, and leaves Escape to an open sheet', () => {
    const idle = setUp({ listening: false });
    expect(idle.press(' ')).toBe(false);
    // Media actions obey the same listening check as keys.
    idle.media('play');
    expect(idle.seen).toEqual([]);
    off();
    const sheet = setUp({ overlay: true });
    sheet.press('Escape');
    sheet.press('Home');
    // Escape would give back, but the open sheet claims it; Home still comes through, so only
    // reset is seen.
    expect(sheet.seen).toEqual([C.reset]);
  });

  it('a focused button in an open sheet keeps Space and Enter; elsewhere they play and the button is not pressed', () => {
    document.body.innerHTML = '<button id="b">x</button>';
    const b = document.getElementById('b')!;
    const sheet = setUp({ overlay: true });
    // False means the browser keeps its default, which for Space on a focused button is pressing
    // it. ArrowUp does nothing to a button, so it still becomes a command.
    expect(sheet.press(' ', b)).toBe(false);
    sheet.press('Enter', b);
    sheet.press('ArrowUp', b);
    expect(sheet.seen).toEqual([C.dirUp]);
    off();
    const screen = setUp();
    expect(screen.press(' ', b)).toBe(true);
    expect(screen.seen).toEqual([C.playPause]);
  });

  it('claims the cue keys only while the script has cues; without them Shift+PageDown still scrolls', () => {
    const none = setUp();
    const keys: [string, KeyboardEventInit][] = [
      ['[', {}],
      [']', {}],
      ['PageDown', { ctrlKey: true }],
      ['PageUp', { altKey: true }],
      ['PageDown', { shiftKey: true }],
    ];
    // Only Shift+PageDown is claimed, and it falls back to the plain dirDown; the Ctrl and Alt
    // combinations stay with the browser.
    expect(keys.map(([k, m]) => none.press(k, document.body, m))).toEqual([false, false, false, false, true]);
    expect(none.seen).toEqual([C.dirDown]);
    off();
    const cued = setUp({ cues: true });
    keys.forEach(([k, m]) => cued.press(k, document.body, m));
    // The same five presses now all count: the brackets step back and forward, and any of the
    // three modifiers turns PageDown into next and PageUp into previous.
    expect(cued.seen).toEqual([C.cuePrevious, C.cueNext, C.cueNext, C.cuePrevious, C.cueNext]);
  });
});
