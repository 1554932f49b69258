/**
 * The mode sheet's way into the floating window. The sheet sits below the features, so the app's
 * start-up hands it the floating window's entry points (loaded from that route's chunk).
 */
export interface FloatingWindowLauncher {
  /** Loads the window's code while the person is still choosing. */
  preload(): Promise<void>;
  /** Opens the window for the script; rejects when it cannot be drawn here. */
  open(args: Record<string, string>): Promise<void>;
}

let installed: FloatingWindowLauncher | undefined;

export function installFloatingWindowLauncher(launcher: FloatingWindowLauncher): void {
  installed = launcher;
}

export function floatingWindowLauncher(): FloatingWindowLauncher | undefined {
  return installed;
}
