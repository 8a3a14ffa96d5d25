import { realTimers } from '../../src/platform/clock';
import { compareCrc } from '../crc-bench';
import type { StickReference } from '../stick-reference';
import type { Comparison } from '../timing';

declare global {
  interface Window {
    runCrcBench?: () => Comparison;
    runTimerReference?: (durationMs: number, periodMs: number) => Promise<number[]>;
    runStickReference?: (kind: StickReference, periodMs: number) => void;
  }
}

window.runCrcBench = compareCrc;

// The app's own periodic timer with nothing else on the page: what the platform gives the
// session loop before the app adds any work of its own.
window.runTimerReference = (durationMs, periodMs) =>
  new Promise((done) => {
    const times: number[] = [];
    const start = performance.now();
    const handle = realTimers.setInterval(() => {
      const now = performance.now();
      times.push(now);
      if (now - start >= durationMs) {
        handle.cancel();
        done(times);
      }
    }, periodMs);
  });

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
  const line = document.createElement('div');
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
