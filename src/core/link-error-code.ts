/**
 * Why a link failed, or what it last had to report. The values travel from the
 * transport to the screens, which turn each into a localised sentence (`AppStrings.errorText`).
 */
export const LinkErrorCode = {
  permissionDenied: 'permissionDenied',
  reconnectLimit: 'reconnectLimit',
  unsupported: 'unsupported',
  noAdapter: 'noAdapter',
  busy: 'busy',
  mtuTooLow: 'mtuTooLow',
  charMissing: 'charMissing',
  writeRejected: 'writeRejected',
  writeMismatch: 'writeMismatch',
  genMismatch: 'genMismatch',
  channel: 'channel',
  /**
   * A datagram could not be sent, the socket closed under the link, or the relay that holds
   * the page's sockets is not there (yet).
   */
  socketFailed: 'socketFailed',
  /** No socket could be had at all (a browser has no UDP). */
  noSocket: 'noSocket',
} as const;
export type LinkErrorCode = (typeof LinkErrorCode)[keyof typeof LinkErrorCode];
export const linkErrorCodes = [
  LinkErrorCode.permissionDenied,
  LinkErrorCode.reconnectLimit,
  LinkErrorCode.unsupported,
  LinkErrorCode.noAdapter,
  LinkErrorCode.busy,
  LinkErrorCode.mtuTooLow,
  LinkErrorCode.charMissing,
  LinkErrorCode.writeRejected,
  LinkErrorCode.writeMismatch,
  LinkErrorCode.genMismatch,
  LinkErrorCode.channel,
  LinkErrorCode.socketFailed,
  LinkErrorCode.noSocket,
] as const;

const known: ReadonlySet<unknown> = new Set(linkErrorCodes);

/** Whether `value` is one of the codes, spelled exactly. */
export function isLinkErrorCode(value: unknown): value is LinkErrorCode {
  return known.has(value);
}

/**
 * Failures that can pass by themselves: the goggles out of range or rebooting, a host channel
 * that broke, a confused write, a previous session still closing, a socket that failed under a
 * link. The others (no permission, no adapter, an old phone, a bridge without the service or
 * too small an MTU, no socket to be had) wait for the pilot, who alone can change them.
 */
const passing: ReadonlySet<LinkErrorCode> = new Set<LinkErrorCode>([
  LinkErrorCode.reconnectLimit,
  LinkErrorCode.channel,
  LinkErrorCode.writeMismatch,
  LinkErrorCode.busy,
  LinkErrorCode.socketFailed,
]);

/** Whether a link that failed with `code` is worth starting again without the pilot. */
export function failurePassesByItself(code: LinkErrorCode): boolean {
  return passing.has(code);
}
