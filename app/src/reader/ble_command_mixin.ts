import { BleRemoteCommand } from '../data/models/ble_remote_command.ts';
import { BleRemoteService } from '../data/services/ble_remote_service.ts';
import type { StreamSubscription } from '../platform/primitives/event_stream.ts';
import type { ObservableValue } from '../platform/primitives/observable.ts';
import { locator as defaultLocator, type ServiceLocator } from '../core/service_locator.ts';
import { webTimers } from '../platform/timers.ts';
import { clamp } from '../core/utils/clamp.ts';

/** The scroll position the remote moves: current offset, its maximum and a jump without animation. */
export interface BleScrollPosition {
  readonly offset: number;
  readonly maxScrollExtent: number;
  jumpTo(offset: number): void;
}

/** What a controller hands the remote dispatch: its values and its own reactions. */
export interface BleCommandHost {
  readonly playSpeed: ObservableValue<number>;
  readonly fontSize: ObservableValue<number>;
  /**
   * The reader's `bleScrollPosition`: the text's position, or undefined while no view is attached.
   * Without a reader (the floating window's text is in another window) up and down only step.
   */
  readonly reader?: { bleScrollPosition(): BleScrollPosition | undefined };
  onBlePlayPause(): void;
  onBleReset(): void;
  onBleBack(): void;
  onBleDirUp(): void;
  onBleDirDown(): void;
  /** To the next (1) or previous (-1) cue; a host without it leaves the menu key as it was. */
  onBleCue?(direction: 1 | -1): void;
  /** Whether the script shown has cues (the keyboard's cue keys are claimed only then). */
  hasCues?(): boolean;
}

export interface BleCommandOptions {
  locator?: ServiceLocator;
  minFontSize?: number;
  maxFontSize?: number;
  /** The clock that tells a long press of menu from a short one. */
  now?: () => number;
}

const SPEED_STEP = 5;
const FONT_STEP = 2;
/** Menu held this long goes to the previous cue; a shorter press to the next. */
export const CUE_LONG_PRESS_MS = 500;

/**
 * Maps remote key presses to a controller's actions while the controller lives. Speed and size go
 * through the observables, so the host saves them as if a slider had moved.
 */
export class BleCommandMixin {
  private _subscription: StreamSubscription | undefined;
  private readonly _locator: ServiceLocator;
  private readonly _minFont: number;
  private readonly _maxFont: number;
  private readonly _now: () => number;
  private _menuDownAt: number | undefined;
  private _cueService: BleRemoteService | undefined;

  constructor(
    private readonly _host: BleCommandHost,
    options: BleCommandOptions = {},
  ) {
    this._locator = options.locator ?? defaultLocator;
    this._minFont = options.minFontSize ?? 16;
    this._maxFont = options.maxFontSize ?? 100;
    this._now = options.now ?? (() => webTimers.now());
  }

  get isSubscribed(): boolean {
    return this._subscription !== undefined;
  }

  subscribeBleCommands(): void {
    if (this._subscription || !this._locator.isRegistered(BleRemoteService)) return;
    const service = this._locator.find(BleRemoteService);
    this._subscription = service.commandStream.listen((command) => this.handleBleCommand(command));
    if (this._host.hasCues?.()) {
      service.cueListeners++;
      this._cueService = service;
    }
  }

  cancelBleCommands(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
    if (this._cueService) this._cueService.cueListeners--;
    this._cueService = undefined;
  }

  handleBleCommand(command: BleRemoteCommand): void {
    const h = this._host;
    switch (command) {
      case BleRemoteCommand.playPause:
        h.onBlePlayPause();
        break;
      case BleRemoteCommand.speedUp:
        h.playSpeed.value = clamp(h.playSpeed.value + SPEED_STEP, 1, 100);
        break;
      case BleRemoteCommand.speedDown:
        h.playSpeed.value = clamp(h.playSpeed.value - SPEED_STEP, 1, 100);
        break;
      case BleRemoteCommand.reset:
        h.onBleReset();
        break;
      case BleRemoteCommand.back:
        h.onBleBack();
        break;
      case BleRemoteCommand.dirUp:
        h.onBleDirUp();
        break;
      case BleRemoteCommand.dirDown:
        h.onBleDirDown();
        break;
      case BleRemoteCommand.dirLeft:
        h.fontSize.value = clamp(h.fontSize.value - FONT_STEP, this._minFont, this._maxFont);
        break;
      case BleRemoteCommand.dirRight:
        h.fontSize.value = clamp(h.fontSize.value + FONT_STEP, this._minFont, this._maxFont);
        break;
      case BleRemoteCommand.cuePrevious:
        h.onBleCue?.(-1);
        break;
      case BleRemoteCommand.cueNext:
        h.onBleCue?.(1);
        break;
      case BleRemoteCommand.menu:
        // The remote has no cue keys: menu is told apart by how long it is held (it repeats while held).
        if (h.onBleCue) this._menuDownAt ??= this._now();
        break;
      case BleRemoteCommand.release: {
        const down = this._menuDownAt;
        this._menuDownAt = undefined;
        if (down !== undefined) h.onBleCue?.(this._now() - down >= CUE_LONG_PRESS_MS ? -1 : 1);
        break;
      }
    }
  }

  /** Jumps by `pixels`, clamped to the scroll range; nothing while no view is attached. */
  scrollBy(pixels: number): void {
    const pos = this._host.reader?.bleScrollPosition();
    if (!pos) return;
    pos.jumpTo(clamp(pos.offset + pixels, 0, Math.max(pos.maxScrollExtent, 0)));
  }
}
