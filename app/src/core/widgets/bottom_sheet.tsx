import type { VNode } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { useObservable } from '../hooks.ts';
import { navigation } from '../navigation.ts';
import { ObservableValue } from '../observable.ts';
import { overlayLayer } from './overlay.tsx';
import './bottom_sheet.css';

export interface BottomSheetOptions {
  /** Draggable sheets: starting height as a fraction of the screen height (default 0.5). */
  initialSize?: number;
  /** Draggable sheets: smallest height while dragging (default 0.25). */
  minSize?: number;
  /** Draggable sheets: largest height while dragging (default 1). */
  maxSize?: number;
  /** A handle on top lets the user drag the height between minSize and maxSize. */
  draggable?: boolean;
  /** A tap on the backdrop (and a fling below the smallest height) closes the sheet. Default true. */
  dismissible?: boolean;
  /** CSS colour of the sheet. Default white. */
  background?: string;
  /** Radius of the top corners. Default 16. */
  radius?: number;
}

const EXIT_MS = 200;
// How far a draggable sheet must be pulled below its smallest height before letting go closes it.
const DISMISS_PULL_PX = 80;

/**
 * Opens a sheet from the bottom of the screen over a dimmed backdrop. Resolves with the result given
 * to `close`, or undefined when it is closed by the backdrop or the back key.
 */
export function showBottomSheet<R>(
  render: (close: (result?: R) => void) => VNode,
  options: BottomSheetOptions = {},
): Promise<R | undefined> {
  const dismissible = options.dismissible ?? true;
  return new Promise<R | undefined>((resolve) => {
    const closing = new ObservableValue(false);
    const close = (result?: R) => {
      if (closing.value) return;
      closing.value = true;
      removeBack();
      resolve(result);
      // Let the slide-down play before the sheet leaves the tree.
      setTimeout(() => handle.close(), EXIT_MS);
    };
    const handle = overlayLayer.show(() => (
      <SheetFrame options={options} closing={closing} onDismiss={dismissible ? () => close() : undefined}>
        {render(close)}
      </SheetFrame>
    ));
    // The back key closes a sheet like the system's own; it is never left to the screen below.
    const entry = overlayLayer.entries.value[overlayLayer.entries.value.length - 1];
    const removeBack = navigation.addBackInterceptor(() => {
      // An overlay cleared from outside must not keep holding the back key.
      if (!entry || !overlayLayer.entries.value.includes(entry)) {
        removeBack();
        return false;
      }
      close();
      return true;
    });
  });
}

/** The small grey bar on top of a sheet that shows it can be dragged. */
export function SheetHandle() {
  return <div class="sheet-handle" aria-hidden="true" />;
}

interface SheetFrameProps {
  options: BottomSheetOptions;
  closing: ObservableValue<boolean>;
  onDismiss: (() => void) | undefined;
  children: VNode;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function SheetFrame({ options, closing, onDismiss, children }: SheetFrameProps) {
  const isClosing = useObservable(closing);
  const draggable = options.draggable ?? false;
  const maxSize = clamp(options.maxSize ?? 1, 0.05, 1);
  const minSize = clamp(options.minSize ?? 0.25, 0.05, maxSize);
  const [size, setSize] = useState(() => clamp(options.initialSize ?? 0.5, minSize, maxSize));
  // How far the sheet is pulled down below its smallest height, in pixels.
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const layerRef = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; startY: number; startSize: number; height: number } | null>(null);

  const onPointerDown = (e: PointerEvent) => {
    if (!draggable || isClosing) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const height = layerRef.current?.clientHeight ?? 0;
    if (height <= 0) return;
    drag.current = { id: e.pointerId, startY: e.clientY, startSize: size, height };
    try {
      // Keeps the drag when the finger or mouse leaves the handle.
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    } catch {
      // An already released pointer cannot be captured; the drag still follows it.
    }
    setDragging(true);
    e.preventDefault();
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const raw = d.startSize - (e.clientY - d.startY) / d.height;
    setSize(clamp(raw, minSize, maxSize));
    setPull(raw < minSize ? (minSize - raw) * d.height : 0);
  };
  const onPointerEnd = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    setDragging(false);
    const pulled = pull;
    setPull(0);
    if (e.type === 'pointerup' && pulled >= DISMISS_PULL_PX && onDismiss) onDismiss();
  };

  const sheetStyle: Record<string, string> = {};
  if (options.background) sheetStyle.background = options.background;
  if (options.radius !== undefined) sheetStyle.borderRadius = `${options.radius}px ${options.radius}px 0 0`;
  if (draggable) sheetStyle.height = `${(size * 100).toFixed(3)}%`;
  if (pull > 0) sheetStyle.transform = `translateY(${pull}px)`;

  return (
    <div
      ref={layerRef}
      class={`sheet-layer${isClosing ? ' closing' : ''}`}
      data-testid="bottom-sheet-layer"
    >
      <div class="sheet-backdrop" data-testid="sheet-backdrop" onClick={() => onDismiss?.()} />
      <div
        class={`sheet${draggable ? ' draggable' : ''}${dragging ? ' dragging' : ''}`}
        style={sheetStyle}
        role="dialog"
        aria-modal="true"
        data-testid="bottom-sheet"
      >
        {draggable ? (
          <div
            class="sheet-drag-zone"
            data-testid="sheet-drag-zone"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
          >
            <SheetHandle />
          </div>
        ) : null}
        <div class="sheet-content">{children}</div>
      </div>
    </div>
  );
}
