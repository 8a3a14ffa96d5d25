import {
  FlightEventKind,
  noMeasure,
  type FlightColumns,
  type FlightEvent,
} from '../../core/flight-record';

/** The part of a flight the chart shows: from `fromMs`, `spanMs` long, on the flight's clock. */
export interface ChartWindow {
  readonly fromMs: number;
  readonly spanMs: number;
}

export const flightChartColors = Object.freeze({
  background: '#0B0E11',
  grid: 'rgba(255,255,255,0.10)',
  text: 'rgba(255,255,255,0.65)',
  throttle: '#FFB74D',
  aileron: '#4FC3F7',
  elevator: '#81C784',
  rudder: '#BA68C8',
  share: '#66BB6A',
  rtt: '#FFF176',
  gap: 'rgba(229,57,53,0.35)',
  drop: '#E53935',
  pause: 'rgba(255,255,255,0.45)',
});

/** The shortest span the chart zooms in to: a few dozen ticks stay readable. */
export const minChartSpanMs = 1000;

/** The window kept inside the flight, at least `minChartSpanMs` and at most the whole. */
export function clampWindow(window: ChartWindow, durationMs: number): ChartWindow {
  const whole = Math.max(minChartSpanMs, durationMs);
  const spanMs = Math.min(whole, Math.max(minChartSpanMs, window.spanMs));
  const fromMs = Math.min(Math.max(0, window.fromMs), Math.max(0, whole - spanMs));
  return { fromMs, spanMs };
}

/** The window scaled by `factor` (below 1 zooms in) about the point `atShare` across it. */
export function zoomWindow(
  window: ChartWindow,
  factor: number,
  atShare: number,
  durationMs: number,
): ChartWindow {
  const anchor = window.fromMs + window.spanMs * atShare;
  const spanMs = window.spanMs * factor;
  return clampWindow({ fromMs: anchor - spanMs * atShare, spanMs }, durationMs);
}

function firstRowFrom(columns: FlightColumns, ms: number): number {
  let lo = 0;
  let hi = columns.count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((columns.atMs[mid] ?? 0) < ms) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Draws the flight into `canvas` at its laid-out size: the sticks above (throttle bold), the
 * share of live ticks over the last second below them, the round trips at the bottom; ticks
 * without a live link shaded red when the flight had a link at all, drops as red lines and
 * pauses as grey ones.
 */
export function drawFlightChart(
  canvas: HTMLCanvasElement,
  columns: FlightColumns,
  events: readonly FlightEvent[],
  window: ChartWindow,
): void {
  const ratio = Math.min(globalThis.devicePixelRatio || 1, 3);
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  if (width === 0 || height === 0) return;
  if (canvas.width !== Math.round(width * ratio)) canvas.width = Math.round(width * ratio);
  if (canvas.height !== Math.round(height * ratio)) canvas.height = Math.round(height * ratio);
  const ctx = canvas.getContext('2d');
  if (ctx === null) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.fillStyle = flightChartColors.background;
  ctx.fillRect(0, 0, width, height);

  const axisPx = 16;
  const plot = height - axisPx;
  const sticksH = plot * 0.58;
  const shareTop = sticksH + 4;
  const shareH = plot * 0.14;
  const rttTop = shareTop + shareH + 4;
  const rttH = plot - rttTop;
  const x = (ms: number): number => ((ms - window.fromMs) / window.spanMs) * width;
  const first = Math.max(0, firstRowFrom(columns, window.fromMs) - 1);
  const last = Math.min(columns.count, firstRowFrom(columns, window.fromMs + window.spanMs) + 1);
  // Two points a pixel at most: a ten-minute flight draws as fast as ten seconds of it.
  const step = Math.max(1, Math.floor((last - first) / (width * 2)));

  let hadLink = false;
  for (let i = 0; i < columns.count && !hadLink; i++) hadLink = (columns.acks[i] ?? 0) > 0;
  if (hadLink) {
    ctx.fillStyle = flightChartColors.gap;
    let gapFrom: number | null = null;
    for (let i = first; i < last; i++) {
      const live = columns.live[i] === 1;
      const at = columns.atMs[i] ?? 0;
      if (!live && gapFrom === null) gapFrom = at;
      if ((live || i === last - 1) && gapFrom !== null) {
        const from = x(gapFrom);
        ctx.fillRect(from, 0, Math.max(1, x(at) - from), plot);
        gapFrom = null;
      }
    }
  }

  ctx.strokeStyle = flightChartColors.grid;
  ctx.lineWidth = 1;
  for (const top of [0, sticksH / 2, sticksH, shareTop + shareH, plot]) {
    ctx.beginPath();
    ctx.moveTo(0, top + 0.5);
    ctx.lineTo(width, top + 0.5);
    ctx.stroke();
  }

  const stick = (channel: number, color: string, lineWidth: number): void => {
    ctx.strokeStyle = color;
    ctx.lineWidth = lineWidth;
    ctx.beginPath();
    for (let i = first; i < last; i += step) {
      const y = sticksH * (0.5 - columns.channel(i, channel) / 2);
      if (i === first) ctx.moveTo(x(columns.atMs[i] ?? 0), y);
      else ctx.lineTo(x(columns.atMs[i] ?? 0), y);
    }
    ctx.stroke();
  };
  stick(0, flightChartColors.aileron, 1);
  stick(1, flightChartColors.elevator, 1);
  stick(3, flightChartColors.rudder, 1);
  stick(2, flightChartColors.throttle, 2.5);

  // The share of live ticks over the second before each point.
  ctx.fillStyle = flightChartColors.share;
  const windowRows = 50;
  let live = 0;
  const from = Math.max(0, first - windowRows);
  for (let i = from; i < first; i++) live += columns.live[i] ?? 0;
  ctx.beginPath();
  ctx.moveTo(x(columns.atMs[first] ?? 0), shareTop + shareH);
  for (let i = first; i < last; i++) {
    live += columns.live[i] ?? 0;
    if (i - windowRows >= 0) live -= columns.live[i - windowRows] ?? 0;
    if ((i - first) % step !== 0) continue;
    const share = live / Math.min(windowRows, i + 1);
    ctx.lineTo(x(columns.atMs[i] ?? 0), shareTop + shareH * (1 - share));
  }
  ctx.lineTo(x(columns.atMs[last - 1] ?? 0), shareTop + shareH);
  ctx.closePath();
  ctx.fill();

  let worst = 100;
  for (let i = first; i < last; i++) {
    const rtt = columns.rtt[i] ?? noMeasure;
    if (rtt !== noMeasure) worst = Math.max(worst, rtt);
  }
  ctx.fillStyle = flightChartColors.rtt;
  for (let i = first; i < last; i++) {
    const rtt = columns.rtt[i] ?? noMeasure;
    if (rtt === noMeasure) continue;
    ctx.fillRect(x(columns.atMs[i] ?? 0) - 1, rttTop + rttH * (1 - rtt / worst) - 1, 2, 2);
  }

  for (const event of events) {
    const isDrop = event.kind === FlightEventKind.drop;
    const isPause = event.kind === FlightEventKind.pause || event.kind === FlightEventKind.resume;
    if (!isDrop && !isPause) continue;
    if (event.atMs < window.fromMs || event.atMs > window.fromMs + window.spanMs) continue;
    const at = Math.round(x(event.atMs)) + 0.5;
    ctx.strokeStyle = isDrop ? flightChartColors.drop : flightChartColors.pause;
    ctx.lineWidth = isDrop ? 2 : 1;
    ctx.setLineDash(isDrop ? [] : [4, 4]);
    ctx.beginPath();
    ctx.moveTo(at, 0);
    ctx.lineTo(at, plot);
    ctx.stroke();
    ctx.setLineDash([]);
    if (isDrop) {
      ctx.fillStyle = flightChartColors.drop;
      ctx.beginPath();
      ctx.moveTo(at - 6, 0);
      ctx.lineTo(at + 6, 0);
      ctx.lineTo(at, 9);
      ctx.closePath();
      ctx.fill();
    }
  }

  ctx.fillStyle = flightChartColors.text;
  ctx.font = '11px system-ui, sans-serif';
  ctx.textBaseline = 'bottom';
  ctx.fillText(`${worst} ms`, 4, rttTop + 12);
  const tickMs = niceStep(window.spanMs / Math.max(1, width / 90));
  for (
    let t = Math.ceil(window.fromMs / tickMs) * tickMs;
    t <= window.fromMs + window.spanMs;
    t += tickMs
  ) {
    ctx.fillText(timeLabel(t), x(t) + 2, height - 2);
    ctx.fillRect(x(t), plot, 1, 4);
  }
}

function niceStep(ms: number): number {
  for (const step of [
    100, 200, 500, 1000, 2000, 5000, 10_000, 15_000, 30_000, 60_000, 120_000, 300_000, 600_000,
  ]) {
    if (step >= ms) return step;
  }
  return 1_200_000;
}

/** m:ss (with tenths below ten seconds' span). */
function timeLabel(ms: number): string {
  const total = ms / 1000;
  const minutes = Math.floor(total / 60);
  const seconds = total - minutes * 60;
  const text = Number.isInteger(seconds) ? String(seconds) : seconds.toFixed(1);
  return `${minutes}:${seconds < 10 ? '0' : ''}${text}`;
}
