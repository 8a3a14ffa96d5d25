import { realTimers } from '../../src/platform/clock';
import { compareCrc } from '../crc-bench';
import type { StickReference } from '../stick-reference';
import type { Comparison } from '../timing';

declare global {
  interface Window {
    runCrcBench?: () => Comparison;
    runTimerReference?: (
      durationMs: number,
      periodMs: number,
      answered: boolean,
    ) => Promise<number[]>;
    runStickReference?: (kind: StickReference, periodMs: number) => void;
  }
}

window.runCrcBench = compareCrc;

/**
 * The app's own periodic timer on an otherwise empty page: what the platform gives the session
 * loop before the app adds any work of its own. With `answered`, each run also sets the two
 * timers a simulated link's answers to a write take (its result after half the period, its ACK
 * after one) and writes one line of text at every fifth run: the fewest tasks and frames a live
 * link with a 10 Hz screen refresh brings on this host, with no work in any of them.
 */
window.runTimerReference = (durationMs, periodMs, answered) =>
  new Promise((done) => {
    const line = answered ? contained(document.createElement('div')) : null;
    if (line !== null) document.body.append(line);
    const answer = (): void => undefined;
    const times: number[] = [];
    const start = performance.now();
    const handle = realTimers.setInterval(() => {
      const now = performance.now();
      times.push(now);
      if (line !== null) {
        realTimers.setTimeout(answer, periodMs / 2);
        realTimers.setTimeout(answer, periodMs);
        if (times.length % 5 === 0) line.textContent = `runs ${String(times.length)}`;
      }
      if (now - start >= durationMs) {
        handle.cancel();
        done(times);
      }
    }, periodMs);
  });

/** One line of text in a box of its own, its size and layout contained, as the app's are. */
function contained(line: HTMLElement): HTMLElement {
  Object.assign(line.style, {
    position: 'fixed',
    left: '12px',
    top: '8px',
    width: '400px',
    height: '20px',
    overflow: 'hidden',
    whiteSpace: 'nowrap',
    contain: 'strict',
    font: '14px sans-serif',
    color: '#fff',
  });
  return line;
}

/**
 * The least the controller screen can cost: a zone that follows one finger as the app's stick
 * does (pointer capture, the position turned into axes), either drawing nothing or moving one
 * element by a transform once per frame, and the app's periodic timer reading the stick at each
 * tick and writing one line of text at every fifth, as the screen's refresh does.
 */
window.runStickReference = (kind, periodMs) => {
  const zone = document.createElement('div');
  zone.dataset['testid'] = 'stick-right';
  Object.assign(zone.style, {
    position: 'fixed',
    right: '24px',
    top: '40px',
    width: '270px',
    height: '300px',
    touchAction: 'none',
  });
  const knob = document.createElement('div');
  Object.assign(knob.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: '54px',
    height: '54px',
    borderRadius: '50%',
    background: '#ff3d00',
    willChange: 'transform',
  });
  zone.append(knob);
  const line = contained(document.createElement('div'));
  document.body.append(line, zone);
  let box = zone.getBoundingClientRect();
  let axes = { x: 0, y: 0 };
  let frame: number | null = null;
  const place = (): void => {
    frame = null;
    const left = box.width / 2 + axes.x * 100 - 27;
    const top = box.height / 2 + axes.y * 100 - 27;
    knob.style.transform = `translate(${String(left)}px, ${String(top)}px)`;
  };
  zone.addEventListener('pointerdown', (event) => {
    box = zone.getBoundingClientRect();
    zone.setPointerCapture(event.pointerId);
  });
  zone.addEventListener('pointermove', (event) => {
    axes = {
      x: (event.clientX - box.left - box.width / 2) / (box.width / 2),
      y: (event.clientY - box.top - box.height / 2) / (box.height / 2),
    };
    if (kind === 'element' && frame === null) frame = requestAnimationFrame(place);
  });
  let ticks = 0;
  let moved = 0;
  realTimers.setInterval(() => {
    ticks++;
    if (axes.x !== 0) moved++;
    if (ticks % 5 === 0) line.textContent = `ticks ${String(ticks)} · moved ${String(moved)}`;
  }, periodMs);
};
