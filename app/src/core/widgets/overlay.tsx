import type { ComponentChildren, VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { Disposables, type Disposer } from '../../platform/primitives/disposables.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { useObservable } from '../hooks.ts';
import { navigation } from '../navigation.ts';
import { canTakeFocus, cycleTab, focusInto } from '../../platform/focus.ts';
import { webPage } from '../../platform/page.ts';

export interface OverlayOptions {
  /**
   * A dialog or sheet: while it is the top one, the screens and overlays below it are inert, the
   * focus moves into it and Tab stays inside; when it goes, the focus returns to what opened it.
   * A function for one that steps aside now and then (an agreement dialog under the page it opened).
   */
  modal?: boolean | (() => boolean);
}

export interface OverlayEntry {
  readonly id: number;
  readonly render: () => VNode | null;
  readonly modal: boolean | (() => boolean);
  /** What held the focus when it opened; it gets the focus back. */
  readonly opener: Element | null;
  /** Released: on its way out, inert. */
  readonly leaving: boolean;
}

export interface OverlayHandle {
  close(): void;
  /** No longer modal while it plays its way out: the screen below takes the focus back at once. */
  release(): void;
  readonly isOpen: boolean;
}

const isModal = (e: OverlayEntry) => (typeof e.modal === 'function' ? e.modal() : e.modal);

/**
 * Everything drawn above the screens (dialogs, sheets, toasts) lives in one ordered list; the root
 * draws it above the route stack. `mounted` tells whether a root is on screen at all.
 */
class OverlayLayer {
  readonly entries = new ObservableValue<readonly OverlayEntry[]>([]);
  readonly mounted = new ObservableValue(false);
  private _next = 1;
  private _timers = new Disposables();

  constructor() {
    // The overlays' own timers (a toast's lifetime, a sheet's slide-out) end with the root that draws them.
    this.mounted.watch((on) => {
      if (on) return;
      this._timers.dispose();
      this._timers = new Disposables();
    });
  }

  /** Runs `fn` after `ms` unless cancelled (the returned disposer) or the root goes away first. */
  timeout(fn: () => void, ms: number): Disposer {
    return this._timers.timeout(fn, ms);
  }

  show(render: () => VNode | null, options: OverlayOptions = {}): OverlayHandle {
    const id = this._next++;
    const modal = options.modal ?? false;
    const opener = modal ? webPage.activeElement() : null;
    // Until the dialog takes the focus, Enter or Space must not press its opener again.
    if (modal) webPage.blurActiveElement();
    let entry: OverlayEntry = { id, render, modal, opener, leaving: false };
    this.entries.value = [...this.entries.value, entry];
    let open = true;
    return {
      close: () => {
        if (!open) return;
        open = false;
        this.entries.value = this.entries.value.filter((e) => e.id !== id);
      },
      release: () => {
        if (!open || entry.leaving) return;
        const released: OverlayEntry = { ...entry, modal: false, leaving: true };
        this.entries.value = this.entries.value.map((e) => (e === entry ? released : e));
        entry = released;
      },
      get isOpen() {
        return open;
      },
    };
  }
}

export const overlayLayer = new OverlayLayer();

const contents = { display: 'contents' };

export function OverlayHost({ children }: { children?: ComponentChildren }) {
  const entries = useObservable(overlayLayer.entries);
  // Some dialogs are modal only while their screen is on top.
  useObservable(navigation.stack);
  let topIndex = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (isModal(entries[i]!)) {
      topIndex = i;
      break;
    }
  }
  const top = topIndex >= 0 ? entries[topIndex] : undefined;
  const slots = useRef(new Map<number, HTMLElement>());
  const lastTop = useRef<OverlayEntry | undefined>(undefined);

  useEffect(() => {
    const before = lastTop.current;
    if (before?.id === top?.id) return;
    lastTop.current = top;
    const slot = top ? slots.current.get(top.id) : undefined;
    // The one on top went: its opener gets the focus back if it can take it (the dialog below it,
    // or the screen); a new one on top takes the focus.
    const returning = before && !entries.some((e) => e.id === before.id && isModal(e)) ? before.opener : null;
    if (canTakeFocus(returning) && (!slot || slot.contains(returning))) returning.focus({ preventScroll: true });
    else if (slot) focusInto(slot);
  });

  return (
    <>
      <div style={contents} inert={!!top} data-testid="overlay-under">
        {children}
      </div>
      {entries.map((e, i) =>
        // Toasts are drawn as they are, beside the dialogs (they place themselves by them); a dialog
        // or sheet gets a box of its own to be made inert, hold the keys and take the focus.
        e.modal === false && !e.leaving ? (
          <OverlaySlot key={e.id} entry={e} />
        ) : (
          <div
            key={e.id}
            style={contents}
            inert={i < topIndex || e.leaving}
            ref={(el) => {
              if (el) slots.current.set(e.id, el);
              else slots.current.delete(e.id);
            }}
            onKeyDown={i === topIndex ? (ev) => cycleTab(ev, ev.currentTarget) : undefined}
          >
            <OverlaySlot entry={e} />
          </div>
        ),
      )}
    </>
  );
}

function OverlaySlot({ entry }: { entry: OverlayEntry }) {
  return entry.render();
}
