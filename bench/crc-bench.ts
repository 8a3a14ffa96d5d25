import crc16ccitt from 'crc/calculators/crc16ccitt';
import { RcLink, rcLinkFrameLength } from '../src/core/rc-link-codec';
import { compare, type Comparison } from './timing';

// Enough distinct inputs that neither side can profit from a repeated one, few enough to stay in
// the first-level cache for both.
const inputCount = 256;

/** 26-byte inputs, the length of a channel frame, filled from a fixed linear congruence. */
export function crcInputs(count = inputCount): Uint8Array[] {
  let state = 0x2545f491;
  const inputs: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const bytes = new Uint8Array(rcLinkFrameLength);
    for (let j = 0; j < bytes.length; j++) {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      bytes[j] = state >>> 24;
    }
    inputs.push(bytes);
  }
  return inputs;
}

/** RcLink.crc16 against the crc package's CRC-16/CCITT-FALSE, both over the same arrays. */
export function compareCrc(): Comparison {
  const inputs = crcInputs();
  const mask = inputs.length - 1;
  // Both read once into locals, so the loops time the two functions and not how each is reached
  // (a property of a frozen namespace object against a bare imported binding).
  const ours = RcLink.crc16;
  const theirs = crc16ccitt;
  for (const bytes of inputs) {
    if (ours(bytes) !== theirs(bytes)) {
      throw new Error('RcLink.crc16 and the crc package disagree: the comparison would be void');
    }
  }
  return compare(
    (iterations) => {
      let acc = 0;
      for (let i = 0; i < iterations; i++) acc ^= ours(inputs[i & mask] as Uint8Array);
      return acc;
    },
    (iterations) => {
      let acc = 0;
      for (let i = 0; i < iterations; i++) acc ^= theirs(inputs[i & mask] as Uint8Array);
      return acc;
    },
  );
}
