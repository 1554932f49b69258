/** What a key press on the remote means, in declaration order. */
export const BleRemoteCommand = {
  playPause: 'playPause',
  speedUp: 'speedUp',
  speedDown: 'speedDown',
  reset: 'reset',
  back: 'back',
  menu: 'menu',
  dirUp: 'dirUp',
  dirDown: 'dirDown',
  dirLeft: 'dirLeft',
  dirRight: 'dirRight',
  release: 'release',
  /** To the previous or next cue of the script (keyboards, the phone remote, a long or short press of menu). */
  cuePrevious: 'cuePrevious',
  cueNext: 'cueNext',
} as const;
/**
 * Shares its name with the constant, so one import gives both the values and the union of their
 * texts.
 */
export type BleRemoteCommand = (typeof BleRemoteCommand)[keyof typeof BleRemoteCommand];

export const BleConnectionState = {
  disconnected: 'disconnected',
  scanning: 'scanning',
  connecting: 'connecting',
  connected: 'connected',
} as const;
/**
 * Built like BleRemoteCommand: a state added to the object joins this union by itself.
 */
export type BleConnectionState = (typeof BleConnectionState)[keyof typeof BleConnectionState];

/**
 * Prefixes the value: playPause gives "BleRemoteCommand.playPause".
 */
export function bleRemoteCommandText(c: BleRemoteCommand): string {
  return `BleRemoteCommand.${c}`;
}
