import { channelSpec, nativeBridge, type ChannelMethod, type NativeBridge } from './primitives/native_bridge.ts';

/** A place in the app that a link opens, with its parameters. */
export interface DeepLinkScene {
  path: string;
  params: Record<string, unknown>;
}

export interface MobIdError {
  code: number;
  userInfo: string;
}

/** The host's deep-link facility: scenes the app was opened with, and identifiers for links. */
export interface DeepLinkSdk {
  /** The listener hears each scene the app was opened with. */
  restoreScene(listener: (scene: DeepLinkScene) => void): void;
  /** Answers through the callback: the identifier ("" on failure), a domain and an error or null. */
  getMobId(scene: DeepLinkScene, callback: (mobid: string, domain: string, error: MobIdError | null) => void): void;
}

/** The deep-link SDK's start-up call, the one method of its channel. */
export type DeepLinkToHost = { initMobSdk: ChannelMethod<undefined, null> };
export const deepLinkChannel = channelSpec<DeepLinkToHost>('com.tirnak.corvaskyro/privacy');
const MOBID_KEY = 'mobid';
// A link identifier is a short token; anything much longer is not ours.
const MAX_MOBID_LENGTH = 2048;

function toBase64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function fromBase64Url(id: string): string {
  const b64 = id.replaceAll('-', '+').replaceAll('_', '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The identifier carries the scene itself, so a link made here opens the same scene anywhere. */
export function encodeMobId(scene: DeepLinkScene): string {
  return toBase64Url(JSON.stringify({ p: scene.path, q: scene.params }));
}

/** The scene an identifier carries, or undefined when it is not one of ours (links are outside input). */
export function decodeMobId(mobid: string): DeepLinkScene | undefined {
  if (!mobid || mobid.length > MAX_MOBID_LENGTH || !/^[A-Za-z0-9_-]+$/.test(mobid)) return undefined;
  try {
    const raw: unknown = JSON.parse(fromBase64Url(mobid));
    if (!raw || typeof raw !== 'object') return undefined;
    const { p, q } = raw as { p?: unknown; q?: unknown };
    if (typeof p !== 'string' || !p.startsWith('/')) return undefined;
    const params: Record<string, unknown> = {};
    if (q && typeof q === 'object' && !Array.isArray(q)) {
      for (const [k, v] of Object.entries(q as Record<string, unknown>)) {
        if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') params[k] = v;
      }
    }
    return { path: p, params };
  } catch {
    return undefined;
  }
}

/**
 * Like a native SDK, the scene comes after the first screen is up: what it leads to (a toast, a
 * dialog) needs a drawn root. The timer covers a hidden page, which draws no frames.
 */
function afterFirstFrame(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, 250);
}

/**
 * The browser's deep links: the scene comes from the launch address ("?mobid=…"), which is then
 * taken out of the address bar so a reload does not deliver it again.
 */
export class WebDeepLinkSdk implements DeepLinkSdk {
  private _delivered = false;

  constructor(private readonly _launchUrl: () => string = () => location.href) {}

  restoreScene(listener: (scene: DeepLinkScene) => void): void {
    if (this._delivered) return;
    this._delivered = true;
    let url: URL;
    try {
      url = new URL(this._launchUrl());
    } catch {
      return;
    }
    const mobid = url.searchParams.get(MOBID_KEY);
    if (mobid === null) return;
    url.searchParams.delete(MOBID_KEY);
    try {
      history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    } catch {
      // Not fatal: the scene is still delivered once per start.
    }
    const scene = decodeMobId(mobid);
    if (scene) afterFirstFrame(() => listener(scene));
  }

  getMobId(scene: DeepLinkScene, callback: (mobid: string, domain: string, error: MobIdError | null) => void): void {
    const id = encodeMobId(scene);
    queueMicrotask(() => callback(id, location.host, null));
  }
}

/** A link to share must work outside the app, so a configured path becomes a full address here. */
export function absoluteUrl(url: string): string {
  try {
    return new URL(url, document.baseURI).href;
  } catch {
    return url;
  }
}

/** The host side of "initMobSdk" for the browser: nothing to start, links need no SDK here. */
export function installWebDeepLinkHost(bridge: NativeBridge = nativeBridge): () => void {
  return bridge.serveHostMethods(deepLinkChannel, { initMobSdk: () => null });
}

/** Scripted deep-link host for tests. */
export class FakeDeepLinkSdk implements DeepLinkSdk {
  listener: ((scene: DeepLinkScene) => void) | undefined;
  requests: DeepLinkScene[] = [];
  pending: ((mobid: string, domain: string, error: MobIdError | null) => void)[] = [];
  /** When set, getMobId answers at once with this; otherwise the callback waits in `pending`. */
  answer: { mobid: string; error?: MobIdError } | undefined;
  throwOnGetMobId = false;

  restoreScene(listener: (scene: DeepLinkScene) => void): void {
    this.listener = listener;
  }

  getMobId(scene: DeepLinkScene, callback: (mobid: string, domain: string, error: MobIdError | null) => void): void {
    this.requests.push(scene);
    if (this.throwOnGetMobId) throw new Error('sdk broken');
    if (this.answer) callback(this.answer.mobid, 'example.test', this.answer.error ?? null);
    else this.pending.push(callback);
  }

  /** Delivers a scene as if the app had been opened through a link. */
  open(path: string, params: Record<string, unknown>): void {
    this.listener?.({ path, params });
  }
}
