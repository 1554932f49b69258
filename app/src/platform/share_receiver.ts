import { EventStream } from './primitives/event_stream.ts';
import type { Share, SharedFile, SharedText } from './shared_items.ts';
import { SHARED_FILES_MESSAGE, SHARED_QUERY_KEY } from './shared_file_keys.ts';

// Reading the kept share is loaded only when there is one to read.
const sharedCache = () => import('./shared_cache.ts');
const readShare = async (id: string): Promise<Share> => (await sharedCache()).readShare(id);
const forgetShare = async (id: string): Promise<void> => (await sharedCache()).forgetShare(id);

/** Files and texts shared into the app: those it was started with, and those that arrive while it runs. */
export interface ShareReceiver {
  readonly stream: EventStream<SharedFile[]>;
  readonly texts: EventStream<SharedText>;
  getInitialFiles(): Promise<SharedFile[]>;
  /** The text the app was started with; read after `getInitialFiles`, before `reset`. */
  getInitialText(): Promise<SharedText | undefined>;
  /** Forgets the start-up files, so a reload does not import them again. */
  reset(): Promise<void>;
}


interface LaunchParamsLike {
  files: readonly { getFile(): Promise<File> }[];
}

/**
 * Web Share Target (the service worker keeps the POSTed files and opens the app with their id in
 * the query) and file handling ("open with", through the launch queue) of the installed app.
 */
export function createWebShareReceiver(): ShareReceiver {
  const stream = new EventStream<SharedFile[]>();
  const texts = new EventStream<SharedText>();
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
    void readShare(id).then(async ({ files, text }) => {
      await forgetShare(id);
      if (files.length > 0) stream.add(files);
      else if (text) texts.add(text);
    });
  });
  // Messages wait in a queue until the page says it listens.
  worker?.startMessages();

  let startupShare: Promise<Share> | undefined;
  const fromStartup = () => (startupShare ??= startupId ? readShare(startupId) : Promise.resolve({ files: [], text: undefined }));

  return {
    stream,
    texts,
    async getInitialFiles() {
      started = true;
      const fromShare = (await fromStartup()).files;
      return fromShare.length > 0 ? fromShare : launched;
    },
    async getInitialText() {
      return (await fromStartup()).text;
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
  readonly texts = new EventStream<SharedText>();
  resets = 0;
  constructor(
    public initial: SharedFile[] = [],
    public initialText: SharedText | undefined = undefined,
  ) {}
  getInitialFiles(): Promise<SharedFile[]> {
    return Promise.resolve(this.initial);
  }
  getInitialText(): Promise<SharedText | undefined> {
    return Promise.resolve(this.initialText);
  }
  reset(): Promise<void> {
    this.resets++;
    this.initial = [];
    this.initialText = undefined;
    return Promise.resolve();
  }
}
