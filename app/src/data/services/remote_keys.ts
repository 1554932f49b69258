import { BleRemoteCommand } from '../models/ble_remote_command.ts';
import type { Page } from '../../platform/page.ts';
import type { MediaSessionControls } from '../../platform/media_session.ts';

/**
 * The key a clicker or keyboard remote sends, as the remote command it stands for. `modified`:
 * Ctrl, Alt, Shift or Meta is held, which only PageUp and PageDown answer (to the cues).
 */
export function commandForKey(key: string, modified = false): BleRemoteCommand | undefined {
  if (modified) {
    if (key === 'PageUp') return BleRemoteCommand.cuePrevious;
    if (key === 'PageDown') return BleRemoteCommand.cueNext;
    return undefined;
  }
  switch (key) {
    case '[':
      return BleRemoteCommand.cuePrevious;
    case ']':
      return BleRemoteCommand.cueNext;
    case ' ':
    case 'Spacebar':
    case 'Enter':
    case 'MediaPlayPause':
      return BleRemoteCommand.playPause;
    case 'PageDown':
    case 'ArrowDown':
      return BleRemoteCommand.dirDown;
    case 'PageUp':
    case 'ArrowUp':
      return BleRemoteCommand.dirUp;
    case 'ArrowLeft':
      return BleRemoteCommand.dirLeft;
    case 'ArrowRight':
      return BleRemoteCommand.dirRight;
    case '+':
    case '=':
      return BleRemoteCommand.speedUp;
    case '-':
    case '_':
      return BleRemoteCommand.speedDown;
    case 'Home':
      return BleRemoteCommand.reset;
    case 'Escape':
      return BleRemoteCommand.back;
    default:
      return undefined;
  }
}

/** Where typing goes: keys there are text, not commands. */
function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') return true;
  return (el as HTMLElement).isContentEditable === true || el.closest('[contenteditable=""], [contenteditable="true"]') !== null;
}

function isShown(el: HTMLElement): boolean {
  return el.isConnected && (typeof el.checkVisibility === 'function' ? el.checkVisibility() : el.offsetParent !== null);
}

export interface RemoteKeySink {
  /** Whether a screen listens to remote commands now (a prompter, recording or floating window is open). */
  readonly isListening: () => boolean;
  /** Escape belongs to an open sheet or dialog first. */
  readonly overlayClaimsBack: () => boolean;
  /**
   * Whether the screen's script has cues: only then are `[`, `]` and PageUp / PageDown with a
   * modifier claimed (elsewhere they stay the browser's, and Shift+PageDown still scrolls).
   */
  readonly claimsCueKeys?: () => boolean;
  emit(command: BleRemoteCommand): void;
}

/**
 * Clickers and keyboard remotes are keyboards to the browser; their keys and the media keys feed
 * the same command stream as the Bluetooth remote while a screen listens to it.
 */
export function installRemoteKeys(sink: RemoteKeySink, page: Page, media: MediaSessionControls): () => void {
  const offKeys = page.onDocument('keydown', (e) => {
    if (e.defaultPrevented || e.isComposing) return;
    const modified = e.ctrlKey || e.metaKey || e.altKey || (e.shiftKey && (e.key === 'PageUp' || e.key === 'PageDown'));
    let command = commandForKey(e.key, modified);
    if ((command === BleRemoteCommand.cuePrevious || command === BleRemoteCommand.cueNext) && sink.claimsCueKeys && !sink.claimsCueKeys()) {
      if (e.ctrlKey || e.metaKey || e.altKey || !modified) return;
      command = commandForKey(e.key);
    }
    if (!command || !sink.isListening()) return;
    const target = (e.target as Element | null) ?? page.activeElement();
    if (isTextEntry(target) || isTextEntry(page.activeElement())) return;
    // A control the user reached with the keyboard (or any control in an open sheet or dialog)
    // answers Space and Enter itself. Otherwise they are the clicker's play key, and the default is
    // cancelled so focus merely left on a button (one tapped earlier) is not pressed as well.
    const control = target?.closest<HTMLElement>('button, a, [role="button"], [role="switch"]');
    if (
      command === BleRemoteCommand.playPause &&
      e.key !== 'MediaPlayPause' &&
      control &&
      isShown(control) &&
      (sink.overlayClaimsBack() || control.matches(':focus-visible'))
    )
      return;
    if (command === BleRemoteCommand.back && sink.overlayClaimsBack()) return;
    e.preventDefault();
    sink.emit(command);
  });
  const offMedia = media.setActionHandler(['play', 'pause'], () => {
    if (sink.isListening()) sink.emit(BleRemoteCommand.playPause);
  });
  return () => {
    offKeys();
    offMedia();
  };
}
