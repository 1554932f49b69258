/** Server-sent events behind one function type, so services can be handed fakes. */
export interface EventChannel {
  close(): void;
}

export interface EventHandlers {
  /** One named event with its data. */
  event(name: string, data: string): void;
  /** The stream failed; `closed` when the browser gave up (a refusal), else it is reconnecting. */
  error(closed: boolean): void;
}

export type OpenEventSource = (url: string, names: readonly string[], handlers: EventHandlers) => EventChannel;

export const webEventSource: OpenEventSource = (url, names, handlers) => {
  const es = new EventSource(url);
  for (const name of names) es.addEventListener(name, (e) => handlers.event(name, String((e as MessageEvent).data)));
  es.onerror = () => handlers.error(es.readyState === EventSource.CLOSED);
  return { close: () => es.close() };
};
