// The floating window's overlay host on its own, for the benchmark: the real host, session and
// Document Picture-in-Picture surface on a channel of their own, with the app side answered here.
import { NativeBridge } from '../../app/src/core/native_bridge.ts';
import { FLOATING_WINDOW_CHANNEL } from '../../app/src/floating_window/model/floating_window_channel.ts';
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
let counted = new Set<number>();
let stopCounting: (() => void) | undefined;
let opened: Promise<number> | undefined;

function pipLayerOffset(): number {
  const layer = pip?.document.querySelector<HTMLElement>('.ov-layer');
  const m = layer?.style.transform.match(/translate3d\(0px, (-?[\d.e+-]+)px/);
  return m ? -Number(m[1]) : Number.NaN;
}

// The bench taps this button, so the window opens with a real user activation.
document.getElementById('open')!.addEventListener('click', () => {
  const content = (window as unknown as { benchScript: string }).benchScript;
  const t0 = performance.now();
  opened = host
    .handleMethod('showOverlay', { title: 'bench', content, delaySeconds: 0, playSpeed: 1, fontSize: 22, lineSpacing: 6, windowShape: '9:16' })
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
  /** Counts the window's frames on which the text moved, with no frame callback of the bench's own. */
  startCountingFrames(): void {
    counted = new Set();
    const w = pip!;
    stopCounting = host.session!.scroller.offset.watch(() => {
      const t = w.document.timeline.currentTime;
      if (typeof t === 'number') counted.add(t);
    });
  },
  stopCountingFrames(): number {
    stopCounting?.();
    stopCounting = undefined;
    return counted.size;
  },
  close(): void {
    void host.handleMethod('closeOverlay', undefined);
  },
};

(window as unknown as { floatingBench: typeof api }).floatingBench = api;
