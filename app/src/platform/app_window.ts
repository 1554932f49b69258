export interface AppWindow {
  /** Leaves the application; answers false when the host refused to close the window. */
  close(): boolean;
  /** Opens an address outside the app (the browser); answers whether it could. */
  openExternal(url: string): boolean;
  /** Colour of the system bars where the host has them. */
  setBarColor(color: string): void;
}

export const webAppWindow: AppWindow = {
  close: () => {
    window.close();
    // Browsers only close windows that a script opened (or an installed app's window).
    return window.closed;
  },
  openExternal: (url) => {
    try {
      const w = window.open(url, '_blank', 'noopener,noreferrer');
      // With noopener the handle is null even on success; only a thrown error means failure.
      void w;
      return true;
    } catch {
      return false;
    }
  },
  setBarColor: (color) => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', color);
  },
};
