import type { VNode } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { useObservable } from '../hooks.ts';
import { navigation } from '../navigation.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { overlayLayer, type OverlayEntry } from './overlay.tsx';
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
  /** A tap on the backdrop and a pull down on the handle close the sheet. Default true. */
  dismissible?: boolean;
  /** CSS colour of the sheet. Default white. */
  background?: string;
  /** Radius of the top corners. Default 16. */
  radius?: number;
  /**
   * Which sheet this is: while a sheet of the same key stands open, opening it again (a double
   * tap) opens nothing and answers with the open one's result. Default: the opening code itself.
   */
  key?: string;
  /** What a screen reader calls the sheet (its title, or what it is for). */
  label?: string;
}

const openSheets = new Map<string, { result: Promise<unknown>; entry: OverlayEntry | undefined }>();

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
  // The same call site gives the same source text, so a second tap on one button finds its sheet.
  const key = options.key ?? render.toString();
  const open = openSheets.get(key);
  // A sheet cleared from outside (the overlay emptied) no longer counts as open.
  if (open && open.entry && overlayLayer.entries.value.includes(open.entry)) return open.result as Promise<R | undefined>;
  let entry: OverlayEntry | undefined;
  const opened = new Promise<R | undefined>((resolve) => {
    const closing = new ObservableValue(false);
    const close = (result?: R) => {
      if (closing.value) return;
      closing.value = true;
      // Closing frees the key at once: the sheet can be opened again while it slides away.
      if (openSheets.get(key)?.result === opened) openSheets.delete(key);
      removeBack();
      handle.release();
      resolve(result);
      // Let the slide-down play before the sheet leaves the tree.
      overlayLayer.timeout(() => handle.close(), EXIT_MS);
    };
    const handle = overlayLayer.show(
      () => (
        <SheetFrame options={options} closing={closing} onDismiss={dismissible ? () => close() : undefined}>
          {render(close)}
        </SheetFrame>
      ),
      { modal: true },
    );
    // The back key closes a sheet like the system's own; it is never left to the screen below.
    entry = overlayLayer.entries.value[overlayLayer.entries.value.length - 1];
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
  openSheets.set(key, { result: opened, entry });
  return opened;
}

export interface SheetHandleProps {
  width?: number;
  height?: number;
  color?: string;
}

/**
 * The small bar on top of a sheet. It is a drag handle (with a larger invisible grip around it):
 * pulling it down closes a dismissible sheet, or resizes a draggable one. Any element marked
 * `data-sheet-drag` works the same way.
 */
export function SheetHandle({ width = 36, height = 4, color = '#E0E0E8' }: SheetHandleProps) {
  return (
    <div
      class="sheet-handle"
      data-sheet-drag=""
      data-testid="sheet-handle"
      aria-hidden="true"
      style={{ width: `${width}px`, height: `${height}px`, borderRadius: `${height / 2}px`, background: color }}
    />
  );
}

interface SheetFrameProps {
  options: BottomSheetOptions;
  closing: ObservableValue<boolean>;
  onDismiss: (() => void) | undefined;
  children: VNode;
}

interface DragState {
  id: number;
  startY: number;
  startSize: number;
  layerHeight: number;
  sheetHeight: number;
  /** Pixels the sheet is pulled below where it rests (below its smallest height when draggable). */
  pull: number;
  lastY: number;
  lastT: number;
  velocity: number;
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
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const layerRef = useRef<HTMLDivElement>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  const drag = useRef<DragState | null>(null);

  const onPointerDown = (e: PointerEvent) => {
    if (isClosing || drag.current) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const zone = (e.target as Element | null)?.closest?.('[data-sheet-drag]');
    const sheet = sheetRef.current;
    if (!zone || !sheet || !sheet.contains(zone)) return;
    // A plain sheet can only be pulled away, so without a way to dismiss it there is nothing to drag.
    if (!draggable && !onDismiss) return;
    const layerHeight = layerRef.current?.clientHeight ?? 0;
    if (layerHeight <= 0) return;
    drag.current = {
      id: e.pointerId,
      startY: e.clientY,
      startSize: size,
      layerHeight,
      sheetHeight: sheet.clientHeight || layerHeight,
      pull: 0,
      lastY: e.clientY,
      lastT: e.timeStamp,
      velocity: 0,
    };
    try {
      // Keeps the drag when the finger or mouse leaves the zone.
      sheet.setPointerCapture(e.pointerId);
    } catch {
      // An already released pointer cannot be captured; the drag still follows it.
    }
    setDragging(true);
    e.preventDefault();
  };

  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dy = e.clientY - d.startY;
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.velocity = (e.clientY - d.lastY) / dt;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    if (draggable) {
      const raw = d.startSize - dy / d.layerHeight;
      setSize(clamp(raw, minSize, maxSize));
      d.pull = raw < minSize ? (minSize - raw) * d.layerHeight : 0;
    } else {
      d.pull = Math.max(0, dy);
    }
    // Pulling past the smallest height is only shown when letting go there would close the sheet.
    setPull(onDismiss ? d.pull : 0);
  };

  const onPointerEnd = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    setDragging(false);
    const far = draggable ? d.pull >= DISMISS_PULL_PX : d.pull >= Math.min(DISMISS_PULL_PX * 1.5, d.sheetHeight * 0.3);
    // A quick flick downwards closes too (px per ms).
    const flick = d.pull > 20 && d.velocity > 0.8;
    if (e.type === 'pointerup' && onDismiss && (far || flick)) {
      // The sheet slides away from where the finger left it.
      onDismiss();
      return;
    }
    setPull(0);
  };

  const sheetStyle: Record<string, string> = {};
  if (options.background) sheetStyle.background = options.background;
  if (options.radius !== undefined) sheetStyle.borderRadius = `${options.radius}px ${options.radius}px 0 0`;
  if (draggable) sheetStyle.height = `${(size * 100).toFixed(3)}%`;
  if (pull > 0) sheetStyle.transform = `translateY(${pull}px)`;

  return (
    // A sheet on its way out is no longer there for taps, keys or screen readers.
    <div
      ref={layerRef}
      class={`sheet-layer${isClosing ? ' closing' : ''}`}
      data-testid="bottom-sheet-layer"
      inert={isClosing}
      aria-hidden={isClosing ? 'true' : undefined}
    >
      <div class="sheet-backdrop" data-testid="sheet-backdrop" onClick={() => onDismiss?.()} />
      <div
        ref={sheetRef}
        class={`sheet${draggable ? ' draggable' : ''}${dragging ? ' dragging' : ''}`}
        style={sheetStyle}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        tabIndex={-1}
        data-testid="bottom-sheet"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {draggable ? (
          <div class="sheet-drag-zone" data-sheet-drag="" data-testid="sheet-drag-zone">
            <SheetHandle />
          </div>
        ) : null}
        <div class="sheet-content">{children}</div>
      </div>
    </div>
  );
}
