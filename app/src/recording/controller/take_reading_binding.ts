import { pixelsPerTick } from '../../core/scroll_engine/scroll_engine.ts';
import type { Timers } from '../../platform/timers.ts';
import type { VideoFileSystem } from '../../platform/video_files.ts';
import { readingLogPathFor } from '../../platform/video_takes.ts';
import { TakeReadingRecorder, type ScrolledText } from '../../reader/take_reading_recorder.ts';
import type { RecordingController } from './recording_controller.ts';

const LINE_HEIGHT_FACTOR = 1.6;
const TICK_MS = 16;

/**
 * Keeps the log of what was read when for each take of the recording screen, following the
 * controller's state: a take that starts begins a log beside its file (when "生成字幕" is on), a
 * pause stops the sampling, a stop finishes the log, a discarded take loses it, and a take cut
 * off by a closed screen keeps what was logged. Answers the disposer.
 */
export function bindTakeReading(c: RecordingController, fs: VideoFileSystem, timers: Timers): () => void {
  const recorder = new TakeReadingRecorder(fs, timers, c.promptContent);
  const scrolled: ScrolledText = {
    get offset() {
      return c.currentOffset;
    },
    get pxPerMs() {
      return pixelsPerTick(c.playSpeed.value) / TICK_MS;
    },
    get lineHeight() {
      return c.fontSize.value * LINE_HEIGHT_FACTOR;
    },
    caretTop: (i) => c.textLayout?.caretTop(i),
  };
  let state = c.recordingState.value;
  let takePath: string | undefined;
  let alive = true;

  const offState = c.recordingState.watch((next) => {
    const prev = state;
    state = next;
    const running = prev === 'recording' || prev === 'paused';
    if (next === 'recording' && !running) {
      const session = c.camera.value;
      if (!session || !c.captions.value) return;
      // The take's first moves (the text back at its top, a fresh tracker) are made right after
      // the state changes; the log starts from them.
      void Promise.resolve().then(() => {
        if (!alive || state !== 'recording') return;
        takePath = session.takePath;
        recorder.begin(session, c.promptMode.value === 1 ? undefined : scrolled);
      });
    } else if (next === 'paused') {
      recorder.pause();
    } else if (next === 'recording' && prev === 'paused') {
      recorder.resume();
    } else if (next === 'stopped') {
      void recorder.finish();
    } else if (next === 'idle' && running) {
      // Thrown away (or lost when stopping): its log goes with it.
      const log = takePath ? readingLogPathFor(takePath) : undefined;
      void recorder.abandon().then(() => (log ? fs.delete(log) : undefined)).catch(() => undefined);
    }
  });

  // Voice following: a match moves the read place to what was spoken; anything else (the
  // remote's steps) moves it without reading.
  const offVoice = c.aiReadIndex.watch((index) => {
    if (!recorder.isLogging || c.promptMode.value !== 1 || (state !== 'recording' && state !== 'paused')) return;
    const tracker = c.voiceTracker;
    if (tracker && index === tracker.currentOriginalIndex) recorder.reach(tracker.spokenEnd);
    else recorder.jump(index);
  });

  return () => {
    alive = false;
    offState();
    offVoice();
    void recorder.abandon();
  };
}
