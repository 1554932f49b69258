/*
 * Checks OtherDisplayOutput and displayLabel against a fake screen layer that gives a fixed answer
 * and records how often it was asked and which windows it opened. A case builds a fresh output
 * with setup, acts on it as a tap would, then reads its observables and the count of closings
 * reported to the prompter. That count tells the two directions of closing apart: it rises when
 * the other window goes by itself, not when the prompter ends it.
 */
import { describe, expect, it } from 'vitest';
import { FakeScreenDetails, type DisplayAnswer, type DisplayInfo } from '../../platform/screen_details.ts';
import { displayLabel, OtherDisplayMsg, OtherDisplayOutput } from './other_display_output.ts';

const display = (over: Partial<DisplayInfo>): DisplayInfo => ({ label: '', left: 0, top: 0, width: 1600, height: 900, isPrimary: true, isCurrent: true, handle: undefined, ...over });
const laptop = display({});
/**
 * Starts at 1600, where the laptop's width ends, so the two displays lie side by side without
 * overlap.
 */
const monitor = display({ left: 1600, width: 1920, height: 1080, isPrimary: false, isCurrent: false });
// A document the fake windows draw into.
const doc = () => ({}) as Document;

function setup(answer: DisplayAnswer, isExtended?: boolean) {
  // Support is switched off along with an "unsupported" answer, because the output's constructor
  // decides on that flag before any display is asked for.
  const screens = new FakeScreenDetails(answer, answer.kind !== 'unsupported', isExtended, doc);
  let closedHere = 0;
  const output = new OtherDisplayOutput(screens, () => closedHere++);
  // The count is handed out as a function; a plain number would stay at the 0 it had when setup
  // returned.
  return { screens, output, closedHere: () => closedHere };
}

describe('OtherDisplayOutput', () => {
  it.each<[string, DisplayAnswer, boolean | undefined, string, number]>([
    // [case, what the browser answers, screen.isExtended, the row's reason before any tap, prompts]
    ['no Window Management API', { kind: 'unsupported' }, undefined, OtherDisplayMsg.unsupported, 0],
    ['one display, known without asking', { kind: 'single' }, false, OtherDisplayMsg.single, 0],
    ['several displays', { kind: 'displays', displays: [laptop, monitor] }, true, '', 0],
  ])('%s: says why before asking, and asks nobody on opening', (_name, answer, extended, reason, prompts) => {
    const { screens, output } = setup(answer, extended);
    expect(output.unavailable.value).toBe(reason);
    expect(screens.asked).toBe(prompts);
  });

  it.each<[string, DisplayAnswer, string, number]>([
    ['refused permission', { kind: 'denied' }, OtherDisplayMsg.denied, 0],
    ['one display after all', { kind: 'single' }, OtherDisplayMsg.single, 0],
    ['two displays', { kind: 'displays', displays: [laptop, monitor] }, '', 2],
  ])('the tap on the option asks once: %s', async (_name, answer, reason, listed) => {
    // An extended screen leaves the reason empty at construction, so the reason found after the
    // tap comes from the answer alone.
    const { screens, output } = setup(answer, true);
    await output.listDisplays();
    expect(screens.asked).toBe(1);
    expect(output.unavailable.value).toBe(reason);
    expect(output.displays.value).toHaveLength(listed);
  });

  it('shows on the chosen display, full screen with the next tap; closing the other window closes the prompter', async () => {
    const { screens, output, closedHere } = setup({ kind: 'displays', displays: [laptop, monitor] }, true);
    await output.listDisplays();
    await output.showOn(monitor);
    const opened = screens.opened[0]!;
    expect(opened.display).toBe(monitor);
    expect(output.window.value).toBe(opened.window);
    expect(opened.window.keysForwarded).toBe(true);
    expect(output.isFullscreen.value).toBe(false);
    await output.goFullscreen();
    expect(output.isFullscreen.value).toBe(true);
    opened.window.close();
    expect(output.window.value).toBeUndefined();
    expect(closedHere()).toBe(1);
    expect(opened.window.keysForwarded).toBe(false);
  });

  it('closing the prompter closes the other window, and a late choice opens nothing', async () => {
    const { screens, output, closedHere } = setup({ kind: 'displays', displays: [laptop, monitor] }, true);
    await output.showOn(monitor);
    const first = screens.opened[0]!.window;
    // Disposal detaches the close listener before closing the window, which is why the count below
    // stays 0.
    output.dispose();
    expect(first.closed).toBe(true);
    // The prompter is the one closing: it is not told again.
    expect(closedHere()).toBe(0);
    await output.showOn(monitor);
    output.openDraggable();
    expect(screens.opened).toHaveLength(1);
  });

  it('a second choice replaces the first window', async () => {
    // Dragging a window over by hand needs no display list, so it works even with an "unsupported"
    // answer.
    const { screens, output, closedHere } = setup({ kind: 'unsupported' });
    output.openDraggable();
    output.openDraggable();
    expect(screens.opened.map((o) => o.window.closed)).toEqual([true, false]);
    expect(output.window.value).toBe(screens.opened[1]!.window);
    expect(closedHere()).toBe(0);
  });
});

describe('displayLabel', () => {
  it.each([
    [display({ label: 'DELL U2720Q' }), 0, 'DELL U2720Q（1600×900，主显示器）'],
    [monitor, 1, '显示器 2（1920×1080）'],
    [display({ label: '   ' }), 0, '显示器 1（1600×900，主显示器）'],
  ])('%o as %s', (d, i, label) => {
    // Labels are trimmed first, so one of blanks falls back to the place, counted from 1: index 1
    // gives 显示器 2.
    expect(displayLabel(d, i)).toBe(label);
  });
});
