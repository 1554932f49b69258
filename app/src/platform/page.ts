/**
 * The page the app is drawn in: its title, its focus and selection, page-wide input events and the
 * launch address. Views reach the document only through here.
 */
export interface Page {
  setTitle(title: string): void;
  /** The app's root element, where the first screen is drawn. */
  root(): HTMLElement;
  /** The query string the app was opened with ("?simulate=speech…"). */
  launchQuery(): string;
  /** The address relative links resolve against. */
  baseUrl(): string;
  /** The element holding the keyboard focus, if any. */
  activeElement(): Element | null;
  /** Takes the keyboard focus from whatever holds it. */
  blurActiveElement(): void;
  /** Removes any text selection (a drag is not a selection). */
  clearSelection(): void;
  /** A listener on the whole document; answers its removal. */
  onDocument<K extends keyof DocumentEventMap>(type: K, fn: (e: DocumentEventMap[K]) => void, options?: AddEventListenerOptions): () => void;
  /** A listener on the window (pointer moves that leave an element); answers its removal. */
  onWindow<K extends keyof WindowEventMap>(type: K, fn: (e: WindowEventMap[K]) => void, options?: AddEventListenerOptions): () => void;
}

export const webPage: Page = {
  setTitle: (title) => {
    document.title = title;
  },
  root: () => document.getElementById('root')!,
  launchQuery: () => location.search,
  baseUrl: () => (typeof document === 'undefined' ? 'http://localhost/' : document.baseURI),
  activeElement: () => (typeof document === 'undefined' ? null : document.activeElement),
  blurActiveElement: () => {
    if (typeof document === 'undefined') return;
    const el = document.activeElement;
    if (el instanceof HTMLElement) el.blur();
  },
  clearSelection: () => window.getSelection()?.removeAllRanges(),
  onDocument: (type, fn, options) => {
    document.addEventListener(type, fn, options);
    return () => document.removeEventListener(type, fn, options);
  },
  onWindow: (type, fn, options) => {
    window.addEventListener(type, fn, options);
    return () => window.removeEventListener(type, fn, options);
  },
};
