// The floating window's overlay host on its own, for the benchmark: the real host, session and
// Document Picture-in-Picture surface on a channel of their own, with the app side answered here.
import { NativeBridge } from '../../app/src/platform/primitives/native_bridge.ts';
import { FLOATING_WINDOW_CHANNEL } from '../../app/src/data/models/floating_window_channel.ts';
import { documentPipSurfaceKind } from '../../app/src/host/floating_overlay/document_pip_surface.ts';
import { FloatingOverlayHost } from '../../app/src/host/floating_overlay/floating_overlay_host.ts';

interface Sample {
  t: number;
  y: number;
}

const bridge = new NativeBridge();
const host = new FloatingOverlayHost({ kinds: [documentPipSurfaceKind], bridge });
host.install();
// The app's side only has to take what the overlay reports.
bridge.setAppHandler(FLOATING_WINDOW_CHANNEL, () => null);

let pip: Window | undefined;
let samples: Sample[] = [];
let sampling = false;
let opened: Promise<number> | undefined;

/** Where the layer is drawn: its computed transform, which follows a compositor animation too. */
function pipLayerOffset(): number {
  const layer = pip?.document.querySelector<HTMLElement>('.ov-layer');
  if (!layer || !pip) return Number.NaN;
  const t = pip.getComputedStyle(layer).transform;
  return t === 'none' ? 0 : -new DOMMatrixReadOnly(t).m42;
}

// The bench taps this button, so the window opens with a real user activation.
document.getElementById('open')!.addEventListener('click', () => {
  const content = (window as unknown as { benchScript: string }).benchScript;
  const t0 = performance.now();
  opened = host
    .handleMethod('showOverlay', { title: 'bench', content, delaySeconds: 0, playSpeed: 1, fontSize: 22, lineSpacing: 6, windowShape: '9:16', showRedLine: false })
    .then(() => {
      pip = (window as unknown as { documentPictureInPicture: { window: Window } }).documentPictureInPicture.window;
      host.session!.scroller.stop();
      // Layout of the whole text in the window.
      pip.document.querySelector('.ov-text')!.getBoundingClientRect();
      return performance.now() - t0;
    });
});

const api = {
  whenOpen(): Promise<number> {
    return opened ?? Promise.reject(new Error('not opened'));
  },
  play(speed: number): void {
    const s = host.session!;
    s.updateSettings({ playSpeed: speed });
    s.scroller.jumpTo(0);
    s.scroller.start();
  },
  pause(): void {
    host.session!.scroller.stop();
  },
  maxScrollExtent(): number {
    return host.session!.scroller.maxScrollExtent;
  },
  /** Movement per frame, seen by a frame callback in the window. */
  startSampling(): void {
    samples = [];
    sampling = true;
    const w = pip!;
    const step = (t: number) => {
      if (!sampling) return;
      samples.push({ t, y: pipLayerOffset() });
      w.requestAnimationFrame(step);
    };
    w.requestAnimationFrame(step);
  },
  stopSampling(): Sample[] {
    sampling = false;
    return samples;
  },
  /** Takes the steady run off the compositor: the per-frame model moves the text. */
  useFrameCallbacks(): void {
    host.session!.scroller.scroll.attachMotion(undefined);
  },
  /** Whether the steady run is played by the compositor. */
  onCompositor(): boolean {
    return host.session!.scroller.scroll.isOnCompositor;
  },
  close(): void {
    void host.handleMethod('closeOverlay', undefined);
  },
  /** Characters of the script in the window's document now. */
  charsInDocument(): number {
    return pip?.document.querySelector('.ov-text')?.textContent?.length ?? 0;
  },
  /** The text's stage in the window, CSS px of the window. */
  textRegion(): { top: number; bottom: number } {
    const r = pip!.document.querySelector('.ov-stage')!.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom };
  },
};

(window as unknown as { floatingBench: typeof api }).floatingBench = api;
