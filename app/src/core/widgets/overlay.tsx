import type { ComponentChildren, VNode } from 'preact';
import { Disposables, type Disposer } from '../disposables.ts';
import { ObservableValue } from '../observable.ts';
import { useObservable } from '../hooks.ts';

export interface OverlayEntry {
  readonly id: number;
  readonly render: () => VNode | null;
}

export interface OverlayHandle {
  close(): void;
  readonly isOpen: boolean;
}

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

  show(render: () => VNode | null): OverlayHandle {
    const id = this._next++;
    this.entries.value = [...this.entries.value, { id, render }];
    let open = true;
    return {
      close: () => {
        if (!open) return;
        open = false;
        this.entries.value = this.entries.value.filter((e) => e.id !== id);
      },
      get isOpen() {
        return open;
      },
    };
  }
}

export const overlayLayer = new OverlayLayer();

export function OverlayHost({ children }: { children?: ComponentChildren }) {
  const entries = useObservable(overlayLayer.entries);
  return (
    <>
      {children}
      {entries.map((e) => (
        <OverlaySlot key={e.id} entry={e} />
      ))}
    </>
  );
}

function OverlaySlot({ entry }: { entry: OverlayEntry }) {
  return entry.render();
}
