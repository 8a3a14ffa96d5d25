/*
 * Checks that binding a datagram socket in a browser rejects with a typed, readable error.
 */
import { describe, expect, it } from 'vitest';
import { browserDatagramSockets, UdpSocketError } from './udp-socket';

describe('browserDatagramSockets', () => {
  it('fails every bind with a socket error', async () => {
    // Kept unawaited so that both assertions examine the same rejection.
    const failure = browserDatagramSockets.bind();
    await expect(failure).rejects.toBeInstanceOf(UdpSocketError);
    await expect(failure).rejects.toThrow(
      'Wi-Fi needs the app installed as an Android app; a browser has no UDP sockets',
    );
  });
});
