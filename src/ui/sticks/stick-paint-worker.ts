import { createStickPaintHost } from './stick-paint-host';
import {
  type StickPaintCommand,
  type StickPaintReport,
  StickPaintReportKind,
} from './stick-paint-messages';

/** The parts of a dedicated worker's global scope used here (the project types the page's). */
interface PaintWorkerScope {
  postMessage(report: StickPaintReport): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  requestAnimationFrame?: ((callback: () => void) => number) | undefined;
  setTimeout(callback: () => void, ms: number): number;
}

const scope = self as unknown as PaintWorkerScope;

// Frames of a worker follow the display in Chromium; elsewhere a timer at about the same pace.
const requestFrame =
  typeof scope.requestAnimationFrame === 'function'
    ? (draw: () => void) => scope.requestAnimationFrame?.(draw)
    : (draw: () => void) => scope.setTimeout(draw, 16);

const handle = createStickPaintHost({
  requestFrame,
  report: (report) => {
    scope.postMessage(report);
  },
});

scope.addEventListener('message', (event) => {
  // Only the page that started this worker can post to it, and it posts nothing else.
  handle(event.data as StickPaintCommand);
});
scope.postMessage({ kind: StickPaintReportKind.ready });
