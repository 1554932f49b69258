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

export interface EventSink<E = unknown> {
  success(event: E): void;
  error(code: string, message?: string): void;
}

export interface EventChannelHost<E = unknown> {
  onListen(sink: EventSink<E>): void;
  onCancel(): void;
}

/** One method of a channel: the map it takes (undefined for none) and what it answers. */
export interface ChannelMethod<A extends ChannelArgs = ChannelArgs, R = unknown> {
  args: A;
  reply: R;
}
export type ChannelMethods = Record<string, ChannelMethod>;

/**
 * A method channel declared once, for both sides: its name, the methods the app calls on the host
 * (`ToHost`) and those the host calls on the app (`ToApp`), each with its argument and reply types.
 * The app side calls through `TypedMethodChannel`, the host serves with `serveHostMethods` and calls
 * back with `callApp`, so the compiler (and a reader) can follow a call from one side to the other.
 */
export interface ChannelSpec<ToHost extends ChannelMethods, ToApp extends ChannelMethods = Record<never, ChannelMethod>> {
  readonly name: string;
  /** Never set: carries the method types. */
  readonly methods?: { toHost: ToHost; toApp: ToApp };
}

/** An event channel declared once: its name and the event the host sends. */
export interface EventSpec<E> {
  readonly name: string;
  /** Never set: carries the event type. */
  readonly event?: E;
}

export function channelSpec<ToHost extends ChannelMethods, ToApp extends ChannelMethods = Record<never, ChannelMethod>>(name: string): ChannelSpec<ToHost, ToApp> {
  return { name };
}

export function eventSpec<E>(name: string): EventSpec<E> {
  return { name };
}

/** The arguments of `method`: optional where it takes none. */
export type ArgsOf<T extends ChannelMethods, K extends keyof T> = undefined extends T[K]['args'] ? [args?: T[K]['args']] : [args: T[K]['args']];

/** A handler for every method of `T`. */
export type ChannelHandlers<T extends ChannelMethods> = { [K in keyof T]: (args: T[K]['args']) => T[K]['reply'] | Promise<T[K]['reply']> };

function dispatch<T extends ChannelMethods>(channel: string, handlers: Partial<ChannelHandlers<T>>, onUnknown?: (method: string) => unknown): MethodHandler {
  return (method, args) => {
    const handler = Object.hasOwn(handlers, method) ? handlers[method as keyof T] : undefined;
    if (!handler && onUnknown) return onUnknown(method);
    if (!handler) throw new PlatformException('unimplemented', `${channel} has no method ${method}`);
    return handler(args as T[keyof T]['args']);
  };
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

  /** Host side of a typed channel: a handler per method (an unknown method is refused). */
  serveHostMethods<T extends ChannelMethods>(channel: ChannelSpec<T, ChannelMethods>, handlers: ChannelHandlers<T>): () => void {
    return this.registerHostMethods(channel.name, dispatch(channel.name, handlers));
  }

  /** Host side of a typed event channel. */
  serveHostEvents<E>(channel: EventSpec<E>, host: EventChannelHost<E>): () => void {
    return this.registerHostEvents(channel.name, host as EventChannelHost);
  }

  /** Host → app on a typed channel. */
  callApp<A extends ChannelMethods, K extends keyof A & string>(channel: ChannelSpec<ChannelMethods, A>, method: K, ...args: ArgsOf<A, K>): Promise<A[K]['reply']> {
    return this.invokeApp(channel.name, method, args[0]) as Promise<A[K]['reply']>;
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

/** The app side of a typed method channel. */
export class TypedMethodChannel<ToHost extends ChannelMethods, ToApp extends ChannelMethods = Record<never, ChannelMethod>> {
  readonly name: string;

  constructor(
    channel: ChannelSpec<ToHost, ToApp>,
    private readonly _bridge: NativeBridge = nativeBridge,
  ) {
    this.name = channel.name;
  }

  invoke<K extends keyof ToHost & string>(method: K, ...args: ArgsOf<ToHost, K>): Promise<ToHost[K]['reply']> {
    return this._bridge.invoke(this.name, method, args[0]) as Promise<ToHost[K]['reply']>;
  }

  /**
   * Installs the handlers for calls from the host (null removes them). A method without one is
   * refused, or answered by `onUnknown` where given.
   */
  handleCalls(handlers: Partial<ChannelHandlers<ToApp>> | null, onUnknown?: (method: string) => unknown): void {
    this._bridge.setAppHandler(this.name, handlers && dispatch(this.name, handlers, onUnknown));
  }
}

export class EventChannel<E = unknown> {
  readonly name: string;

  /** `channel` is a typed event channel, or a bare name for an untyped one. */
  constructor(
    channel: EventSpec<E> | string,
    private readonly _bridge: NativeBridge = nativeBridge,
  ) {
    this.name = typeof channel === 'string' ? channel : channel.name;
  }

  /**
   * Listens to the host's events. The host hears `onListen` on the first subscription and
   * `onCancel` when the subscription is cancelled.
   */
  receiveBroadcastStream(onData: (event: E) => void, onError?: (e: unknown) => void): StreamSubscription {
    const host = this._bridge.hostEvents(this.name) as EventChannelHost<E> | undefined;
    const stream = new EventStream<E>();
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
