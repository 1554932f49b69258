import { EventStream } from '../core/event_stream.ts';
import { SHARED_FILE_PREFIX, SHARED_FILES_CACHE, SHARED_FILES_MESSAGE, SHARED_QUERY_KEY } from './shared_file_keys.ts';

/** A file another app handed to this one; `path` is its name (the web gives no paths). */
export interface SharedFile {
  path: string;
  file: Blob;
}

/** Files shared into the app: those it was started with, and those that arrive while it runs. */
export interface ShareReceiver {
  readonly stream: EventStream<SharedFile[]>;
  getInitialFiles(): Promise<SharedFile[]>;
  /** Forgets the start-up files, so a reload does not import them again. */
  reset(): Promise<void>;
}


interface LaunchParamsLike {
  files: readonly { getFile(): Promise<File> }[];
}

async function readShare(id: string): Promise<SharedFile[]> {
  if (!/^[A-Za-z0-9-]{1,64}$/.test(id) || !('caches' in self)) return [];
  const cache = await caches.open(SHARED_FILES_CACHE);
  const files: { index: number; file: SharedFile }[] = [];
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (!path.startsWith(`${SHARED_FILE_PREFIX}${id}/`)) continue;
    const response = await cache.match(request);
    if (!response) continue;
    const index = Number(path.slice(path.lastIndexOf('/') + 1));
    let name = 'shared';
    try {
      name = decodeURIComponent(response.headers.get('x-file-name') ?? 'shared');
    } catch {
      // A damaged name keeps the placeholder.
    }
    const blob = await response.blob();
    files.push({ index, file: { path: name, file: new File([blob], name, { type: blob.type }) } });
  }
  return files.sort((a, b) => a.index - b.index).map((f) => f.file);
}

async function forgetShare(id: string): Promise<void> {
  if (!('caches' in self)) return;
  const cache = await caches.open(SHARED_FILES_CACHE);
  for (const request of await cache.keys()) {
    if (new URL(request.url).pathname.startsWith(`${SHARED_FILE_PREFIX}${id}/`)) await cache.delete(request);
  }
}

/**
 * Web Share Target (the service worker keeps the POSTed files and opens the app with their id in
 * the query) and file handling ("open with", through the launch queue) of the installed app.
 */
export function createWebShareReceiver(): ShareReceiver {
  const stream = new EventStream<SharedFile[]>();
  const startupId = new URLSearchParams(location.search).get(SHARED_QUERY_KEY) ?? '';
  // Files opened through "open with" before anyone listens count as start-up files.
  let launched: SharedFile[] = [];
  let started = false;

  const launchQueue = (window as unknown as { launchQueue?: { setConsumer(fn: (p: LaunchParamsLike) => void): void } }).launchQueue;
  launchQueue?.setConsumer((params) => {
    void Promise.all(params.files.map((h) => h.getFile())).then((list) => {
      const files = list.map((file) => ({ path: file.name, file }));
      if (files.length === 0) return;
      if (!started) launched = files;
      else stream.add(files);
    });
  });

  // A share while the app is already open: the worker names it in a message.
  const worker = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  worker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; id?: unknown } | null;
    if (!data || data.type !== SHARED_FILES_MESSAGE || typeof data.id !== 'string') return;
    const id = data.id;
    void readShare(id).then(async (files) => {
      await forgetShare(id);
      if (files.length > 0) stream.add(files);
    });
  });
  // Messages wait in a queue until the page says it listens.
  worker?.startMessages();

  return {
    stream,
    async getInitialFiles() {
      started = true;
      const fromShare = startupId ? await readShare(startupId) : [];
      return fromShare.length > 0 ? fromShare : launched;
    },
    async reset() {
      launched = [];
      if (startupId) {
        await forgetShare(startupId);
        // Drop the share's id from the address so a reload starts clean; the route state stays.
        const url = new URL(location.href);
        url.searchParams.delete(SHARED_QUERY_KEY);
        history.replaceState(history.state, '', url.pathname + url.search + url.hash);
      }
    },
  };
}

let webReceiver: ShareReceiver | undefined;

/** One receiver per page. */
export function webShareReceiver(): ShareReceiver {
  webReceiver ??= createWebShareReceiver();
  return webReceiver;
}

export class FakeShareReceiver implements ShareReceiver {
  readonly stream = new EventStream<SharedFile[]>();
  resets = 0;
  constructor(public initial: SharedFile[] = []) {}
  getInitialFiles(): Promise<SharedFile[]> {
    return Promise.resolve(this.initial);
  }
  reset(): Promise<void> {
    this.resets++;
    this.initial = [];
    return Promise.resolve();
  }
}
