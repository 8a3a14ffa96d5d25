/** A repeatable source of numbers in [0, 1), so a fault pattern or a schedule replays exactly. */
export type RandomNumbers = () => number;

/** Mulberry32: small, fast and good enough for simulated losses and random schedules. */
export function seededRandom(seed: number): RandomNumbers {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
