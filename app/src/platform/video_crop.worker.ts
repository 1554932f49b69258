// Crops off the page, so the result screen stays responsive while the take is made.
import { cropInPipeline, PipelineUnsupported } from './video_crop_pipeline.ts';
import type { CropReply, CropRequest } from './video_crop_protocol.ts';

const scope = self as unknown as { onmessage: ((e: MessageEvent<CropRequest>) => void) | null; postMessage(m: CropReply): void };
const reply = (m: CropReply) => scope.postMessage(m);
let abort: AbortController | undefined;

scope.onmessage = (e) => {
  const m = e.data;
  if (m.type === 'cancel') {
    abort?.abort();
    return;
  }
  // Each crop gets a controller of its own, and a later cancel message aborts the newest one. A
  // cancel that arrives before the first crop finds none and does nothing.
  abort = new AbortController();
  const { signal } = abort;
  cropInPipeline({
    file: m.file,
    writable: m.writable,
    ...(m.ratio ? { ratio: m.ratio } : {}),
    ...(m.captions ? { captions: m.captions } : {}),
    signal,
    onProgress: (value) => reply({ type: 'progress', value }),
  }).then(
    (done) => reply(done ? { type: 'done' } : { type: 'cancelled' }),
    (err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      // The class is tested here because an error sent by postMessage does not keep its subclass.
      // The page gets a plain type and text, enough to tell a fallback from a failure.
      reply(err instanceof PipelineUnsupported ? { type: 'unsupported', message } : { type: 'error', message });
    },
  );
};
