/** What the BLE transport writes: RC-LINK channel frames, input snapshots or typed input records. */
export const BleFrameMode = {
  channel: 'channel',
  inputSnapshot: 'inputSnapshot',
  typed: 'typed',
} as const;
export type BleFrameMode = (typeof BleFrameMode)[keyof typeof BleFrameMode];
export const bleFrameModes = [
  BleFrameMode.channel,
  BleFrameMode.inputSnapshot,
  BleFrameMode.typed,
] as const;

/** The mode of a transport built with `inputSession` and `typed`; typed records need a session. */
export function bleFrameMode(inputSession: number | null, typed: boolean): BleFrameMode {
  if (inputSession === null) return BleFrameMode.channel;
  return typed ? BleFrameMode.typed : BleFrameMode.inputSnapshot;
}
