// The app's audio extractor on its own, for the benchmark: the picked file goes through the same
// host code the "extractAudio" channel method runs, into the same temporary-file store.
import { WebAudioExtractor } from '../../app/src/host/audio_extractor.ts';
import { webLocalFiles } from '../../app/src/platform/local_files.ts';

const extractor = new WebAudioExtractor(webLocalFiles);

declare global {
  interface Window {
    audioBench: { extract(): Promise<{ ms: number; bytes: number; header: number[] }> };
  }
}

window.audioBench = {
  async extract() {
    const input = document.getElementById('video') as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) throw new Error('no file picked');
    const path = webLocalFiles.add(file);
    const started = performance.now();
    const out = await extractor.extractAudio(path);
    const ms = performance.now() - started;
    const mp3 = await webLocalFiles.read(out);
    const bytes = mp3?.size ?? 0;
    const header = [...new Uint8Array(await (mp3 ?? new Blob()).slice(0, 4).arrayBuffer())];
    await webLocalFiles.delete(out);
    await webLocalFiles.delete(path);
    return { ms, bytes, header };
  },
};
