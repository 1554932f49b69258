import { Disposables } from '../platform/primitives/disposables.ts';
import type { Timers } from '../platform/timers.ts';

/**
 * Base of every screen controller and long-lived service that holds state. Whatever it starts goes
 * into `disposables`, so `close()` releases timers, watchers and subscriptions by construction.
 */
export abstract class Controller {
  protected readonly disposables: Disposables;
  private _initialised = false;
  private _closed = false;

  /** `timers` drives every timeout and interval started through `disposables` (fake time in tests). */
  constructor(timers?: Timers) {
    this.disposables = new Disposables(timers);
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Called once by the service locator when the controller is first found. */
  init(): void {
    if (this._initialised || this._closed) return;
    this._initialised = true;
    this.onInit();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    try {
      this.onClose();
    } finally {
      this.disposables.dispose();
    }
  }

  protected onInit(): void {}
  protected onClose(): void {}
}
