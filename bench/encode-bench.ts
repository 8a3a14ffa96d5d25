/*
 * Times the two frame encoders against hand-written ones that fill a single reused buffer. Seeded
 * random input drives two cores to produce the frames, and both sides of a comparison then walk
 * the same frames in the same order. Before any timing, the outputs are compared byte by byte, and
 * a mismatch throws. The reference encoders return their own buffer, so a result holds only until
 * the next encode call on that instance.
 */
import { ControllerMode, StickSide } from '../src/core/controller-mode';
import { InputCore, InputProfile, padButtons, type InputFrame } from '../src/core/input-core';
import { encodeTyped } from '../src/core/input-typed';
import { encodeChannels } from '../src/core/rc-link-codec';
import { sealWithCrc } from '../src/core/link-bytes';
import { compare, type Comparison } from './timing';

// Both sides seal with the same checksum routine, so the figure is about laying out the frame.
// Frames from real cores: sticks anywhere (edges included), switches cycled, buttons pressed.
const frameCount = 256;

/**
 * A seeded generator of numbers from 0 up to but not including 1, so equal seeds replay the same
 * sequence.
 */
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them. The
    // shift by zero makes the state unsigned.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 0x100000000;
  };
}

/** Frames of an rc-mode core and of a gamepad core, alternating. */
export function benchFrames(count = frameCount): InputFrame[] {
  const random = lcg(7);
  const cores = [ControllerMode.mode2, ControllerMode.gamepad].map(
    (mode) =>
      new InputCore(mode, undefined, {
        // Draws from the same stream as the sticks and buttons, so an added or moved draw changes
        // every later input.
        randomSource: (buffer) => {
          buffer[0] = Math.floor(random() * 0x100000000);
        },
      }),
  );
  const axis = (): number => {
    // One draw settles the value: 0.05 gives -1, 0.95 gives 1, 0.5 gives 0, and the middle range
    // spans -0.88 to 0.88.
    const r = random();
    // A stick often rests against its ring, so exact ±1 comes up as well as values between.
    return r < 0.1 ? -1 : r > 0.9 ? 1 : r * 2.2 - 1.1;
  };
  const frames: InputFrame[] = [];
  for (let i = 0; i < count; i++) {
    const core = cores[i % cores.length] as InputCore;
    core.moveStick(StickSide.left, axis(), axis());
    core.moveStick(StickSide.right, axis(), axis());
    if (random() < 0.3) core.cycleSwitch(Math.floor(random() * 4));
    const button = padButtons[Math.floor(random() * padButtons.length)] ?? padButtons[0];
    core.button(button, random() < 0.5);
    frames.push(core.buildFrame());
  }
  return frames;
}

/**
 * Clamps to ±1 and scales to ±10000, rounding halves away from zero: -0.00005 becomes -1, where
 * Math.round alone would give zero.
 */
function scaled(value: number): number {
  if (value >= 1) return 10000;
  if (value <= -1) return -10000;
  const product = value * 10000;
  return product < 0 ? -Math.round(-product) : Math.round(product);
}

const modeIndexes: Readonly<Record<ControllerMode, number>> = {
  mode1: 0,
  mode2: 1,
  mode3: 2,
  mode4: 3,
  gamepad: 4,
};

/** A channel frame written by hand into one buffer that is used again for every frame. */
export class ReferenceChannelEncoder {
  readonly out = new Uint8Array(26);

  /**
   * The first six bytes are the same in every frame; encode starts at byte 6 and leaves them
   * alone.
   */
  constructor() {
    this.out.set([0x56, 0x4b, 0x4c, 1, 1, 0]);
  }

  encode(channels: readonly number[], seq: number): Uint8Array {
    const out = this.out;
    out[6] = seq;
    out[7] = seq >> 8;
    for (let i = 0; i < 8; i++) {
      const v = scaled(channels[i] as number);
      // The byte array keeps the low eight bits of what is stored, so -10000 goes in as 0xf0, then
      // 0xd8: two's complement, low byte first.
      out[8 + 2 * i] = v;
      out[9 + 2 * i] = v >> 8;
    }
    sealWithCrc(out, 24);
    return out;
  }
}

/** A typed frame written by hand into one reused buffer. */
export class ReferenceTypedEncoder {
  readonly out = new Uint8Array(19);

  encode(frame: InputFrame, seq: number, type: number): Uint8Array {
    const out = this.out;
    const session = frame.session;
    out[0] = type;
    out[1] = seq;
    out[2] = seq >> 8;
    out[3] = session;
    out[4] = session >> 8;
    out[5] = session >> 16;
    out[6] = session >> 24;
    // Each branch must write all of bytes 7 to 16, zeros included, or the reused buffer would
    // carry over values from the previous record.
    switch (type) {
      case 1:
        out[7] = 1;
        for (let i = 8; i < 17; i++) out[i] = 0;
        break;
      case 2: {
        const axes = frame.rawAxes;
        for (let i = 0; i < 4; i++) {
          const v = scaled(axes[i] as number);
          out[7 + 2 * i] = v;
          out[8 + 2 * i] = v >> 8;
        }
        out[15] = modeIndexes[frame.mode];
        out[16] = frame.profile === InputProfile.gamepad ? 2 : 0;
        break;
      }
      case 3:
      case 4: {
        // Type 3 carries buttons 0 to 7 and type 4 buttons 8 to 15, each with the matching press
        // counts.
        const half = type === 3 ? 0 : 8;
        const counts = frame.pressCounts;
        out[7] = frame.buttons >> half;
        for (let i = 0; i < 8; i++) out[8 + i] = counts[half + i] as number;
        out[16] = 0;
        break;
      }
      default: {
        const channels = frame.channels;
        for (let i = 0; i < 4; i++) {
          const v = scaled(channels[4 + i] as number);
          out[7 + 2 * i] = v;
          out[8 + 2 * i] = v >> 8;
        }
        out[15] = 0;
        out[16] = 0;
      }
    }
    sealWithCrc(out, 17);
    return out;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export interface EncodeComparisons {
  readonly channels: Comparison;
  readonly typed: Comparison;
}

/** encodeChannels and encodeTyped, each against its hand-written reference on the same frames. */
export function compareEncoders(): EncodeComparisons {
  const frames = benchFrames();
  // Works as a remainder only while the frame count is a power of two: with 256 frames, index 300
  // wraps to 44.
  const mask = frames.length - 1;
  const channelRef = new ReferenceChannelEncoder();
  const typedRef = new ReferenceTypedEncoder();
  // Records 2 to 5 in turn: the ones a live session sends; a session start is sent once.
  const typeOf = (i: number): number => 2 + (i & 3);
  // As 256 is a multiple of 4, a frame meets the same record type on every pass, so these checks
  // cover each pairing the timed loops use.
  frames.forEach((frame, i) => {
    if (!sameBytes(encodeChannels(frame, i), channelRef.encode(frame.channels, i))) {
      throw new Error(`The channel reference encoder differs from encodeChannels on frame ${i}`);
    }
    if (!sameBytes(encodeTyped(frame, i, typeOf(i)), typedRef.encode(frame, i, typeOf(i)))) {
      throw new Error(`The typed reference encoder differs from encodeTyped on frame ${i}`);
    }
  });
  const ourChannels = encodeChannels;
  const ourTyped = encodeTyped;
  const channels = compare(
    (iterations) => {
      let acc = 0;
      for (let i = 0; i < iterations; i++) {
        // Folding in the last byte gives every call a used result, so the engine has no ground to
        // drop the encoding.
        acc ^= ourChannels(frames[i & mask] as InputFrame, i)[25] as number;
      }
      return acc;
    },
    (iterations) => {
      let acc = 0;
      for (let i = 0; i < iterations; i++) {
        acc ^= channelRef.encode((frames[i & mask] as InputFrame).channels, i)[25] as number;
      }
      return acc;
    },
  );
  const typed = compare(
    (iterations) => {
      let acc = 0;
      for (let i = 0; i < iterations; i++) {
        acc ^= ourTyped(frames[i & mask] as InputFrame, i, typeOf(i))[18] as number;
      }
      return acc;
    },
    (iterations) => {
      let acc = 0;
      for (let i = 0; i < iterations; i++) {
        acc ^= typedRef.encode(frames[i & mask] as InputFrame, i, typeOf(i))[18] as number;
      }
      return acc;
    },
  );
  return { channels, typed };
}
