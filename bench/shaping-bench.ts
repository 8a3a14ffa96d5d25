/**
 * Building a frame with every shaping step in use against building it with the identity
 * profile, run as a child process so that each run starts from a fresh engine.
 */
import { ControllerMode, StickSide } from '../src/core/controller-mode';
import { InputCore } from '../src/core/input-core';
import { axisShaping, stickShaping } from '../src/core/stick-shaping';
import { compare, type Comparison, sinkValue } from './timing';

const positionCount = 256;

function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 0x100000000;
  };
}

/** Each axis reversed or not, with a dead zone, three rate sets, trim and end points. */
const fullAxis = (reverse: boolean) =>
  axisShaping({
    reverse,
    deadZone: 5,
    trim: 3,
    least: -90,
    most: 95,
    sets: [
      { rate: 100, expo: 30 },
      { rate: 80, expo: 50 },
      { rate: 120, expo: -20 },
    ],
  });
const fullShaping = stickShaping(
  {
    aileron: fullAxis(false),
    elevator: fullAxis(true),
    throttle: fullAxis(false),
    rudder: fullAxis(false),
  },
  2,
);

/** The mode 2 core a session would build frames from, its rate switch in the middle. */
function core(shaped: boolean): InputCore {
  const made = new InputCore(
    ControllerMode.mode2,
    undefined,
    shaped ? { shaping: fullShaping } : {},
  );
  made.cycleSwitch(2);
  return made;
}

function compareShaping(): Comparison {
  const random = lcg(11);
  const xs = Float64Array.from({ length: positionCount }, () => random() * 2 - 1);
  const ys = Float64Array.from({ length: positionCount }, () => random() * 2 - 1);
  const mask = positionCount - 1;
  const batch = (subject: InputCore) => (iterations: number) => {
    let acc = 0;
    for (let i = 0; i < iterations; i++) {
      const at = i & mask;
      subject.moveStick(StickSide.right, xs[at] as number, ys[at] as number);
      subject.moveStick(StickSide.left, ys[at] as number, xs[at] as number);
      acc += subject.buildFrame().channels[i & 3] as number;
    }
    return acc;
  };
  return compare(batch(core(true)), batch(core(false)));
}

const shaping = compareShaping();
process.stdout.write(`${JSON.stringify({ shaping, sink: sinkValue() })}\n`);
