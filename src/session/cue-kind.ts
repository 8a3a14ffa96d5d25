/** What the pilot is told, by voice or tones and by vibration. */
export const CueKind = {
  linkLost: 'linkLost',
  linkBack: 'linkBack',
  linkLow: 'linkLow',
  bluetoothOff: 'bluetoothOff',
  reconnecting: 'reconnecting',
  armRefused: 'armRefused',
  armed: 'armed',
  disarmed: 'disarmed',
  rate: 'rate',
  switchPosition: 'switchPosition',
} as const;
/**
 * Derived from the object's values, so a kind added there joins the union and the switch in
 * `isUrgentCue` stops compiling until it is handled.
 */
export type CueKind = (typeof CueKind)[keyof typeof CueKind];
/**
 * This list is kept by hand: a kind added to the object but not here still compiles.
 */
export const cueKinds = [
  CueKind.linkLost,
  CueKind.linkBack,
  CueKind.linkLow,
  CueKind.bluetoothOff,
  CueKind.reconnecting,
  CueKind.armRefused,
  CueKind.armed,
  CueKind.disarmed,
  CueKind.rate,
  CueKind.switchPosition,
] as const;
