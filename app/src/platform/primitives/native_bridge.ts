import { EventStream, type StreamSubscription } from './event_stream.ts';

export type ChannelArgs = Record<string, unknown> | undefined;

/** A failure that crosses a channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message = '',
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

export class MissingPluginException extends PlatformException {
  constructor(channel: string, method: string) {
    super('unimplemented', `No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

type MethodHandler = (method: string, args: ChannelArgs) => unknown;

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string): void;
}

export interface EventChannelHost {
  onListen(sink: EventSink): void;
  onCancel(): void;
}

/**
 * Both sides of the named channels. The app side uses `MethodChannel` and `EventChannel`; the host
 * (the web implementation in host/, or a fake in tests) registers with `registerHostMethods` and
 * `registerHostEvents`.
 */
export class NativeBridge {
  private readonly _hostMethods = new Map<string, MethodHandler>();
  private readonly _appHandlers = new Map<string, MethodHandler>();
  private readonly _hostEvents = new Map<string, EventChannelHost>();

  registerHostMethods(channel: string, handler: MethodHandler): () => void {
    this._hostMethods.set(channel, handler);
    return () => {
      if (this._hostMethods.get(channel) === handler) this._hostMethods.delete(channel);
    };
  }

  registerHostEvents(channel: string, host: EventChannelHost): () => void {
    this._hostEvents.set(channel, host);
    return () => {
      if (this._hostEvents.get(channel) === host) this._hostEvents.delete(channel);
    };
  }

  /** App → host. */
  async invoke(channel: string, method: string, args: ChannelArgs): Promise<unknown> {
    const handler = this._hostMethods.get(channel);
    if (!handler) throw new MissingPluginException(channel, method);
    return await handler(method, args);
  }

  /** Host → app: calls the handler the app installed on the channel. */
  async invokeApp(channel: string, method: string, args: ChannelArgs): Promise<unknown> {
    const handler = this._appHandlers.get(channel);
    if (!handler) throw new MissingPluginException(channel, method);
    return await handler(method, args);
  }

  setAppHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this._appHandlers.set(channel, handler);
    else this._appHandlers.delete(channel);
  }

  hostEvents(channel: string): EventChannelHost | undefined {
    return this._hostEvents.get(channel);
  }
}

export const nativeBridge = new NativeBridge();

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _bridge: NativeBridge = nativeBridge,
  ) {}

  invokeMethod<T = unknown>(method: string, args?: ChannelArgs): Promise<T> {
    return this._bridge.invoke(this.name, method, args) as Promise<T>;
  }

  /** Installs the handler for calls from the host (null removes it). */
  setMethodCallHandler(handler: ((method: string, args: ChannelArgs) => unknown) | null): void {
    this._bridge.setAppHandler(this.name, handler);
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly _bridge: NativeBridge = nativeBridge,
  ) {}

  /**
   * Listens to the host's events. The host hears `onListen` on the first subscription and
   * `onCancel` when the subscription is cancelled.
   */
  receiveBroadcastStream(onData: (event: unknown) => void, onError?: (e: unknown) => void): StreamSubscription {
    const host = this._bridge.hostEvents(this.name);
    const stream = new EventStream<unknown>();
    const sub = stream.listen(onData, onError);
    let active = true;
    if (!host) {
      onError?.(new MissingPluginException(this.name, 'listen'));
      return sub;
    }
    host.onListen({
      success: (e) => {
        if (active) stream.add(e);
      },
      error: (code, message) => {
        if (active) stream.addError(new PlatformException(code, message));
      },
    });
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        sub.cancel();
        host.onCancel();
      },
    };
  }
}
