import { HealthMark, healthHistoryMs, type LinkHealthMonitor } from '../../session/link-health';

/** Spans without an ACK at least this long are shaded on the chart. */
const chartGapMs = 300;

const colors = {
  background: '#101418',
  grid: 'rgba(255,255,255,0.12)',
  label: 'rgba(255,255,255,0.6)',
  rtt: '#4FD18B',
  gap: 'rgba(229,72,72,0.35)',
  drop: '#F2B134',
  live: '#6FB7FF',
} as const;

// The live share is worked out every this often across the chart.
const liveStepMs = 250;

// Room for the RTT labels on the left, the share's on the right and the time labels at the
// bottom, in CSS pixels.
const left = 54;
const bottom = 18;
const top = 10;
const right = 42;

/** The RTT scale's top: 100 ms or the largest round trip shown, up to the next 50 ms. */
function scaleTop(largest: number): number {
  return Math.max(100, Math.ceil(largest / 50) * 50);
}

/**
 * Draws the last minute of the link on `canvas`, whose backing store is sized for the device
 * pixel ratio: the share of the 5 s before each moment that the link was live (the strip's main
 * figure, on the right-hand scale), a dot for the round trip of each ACK, shaded spans without
 * an ACK, and a line at each drop of the link. The newest time is at the right edge.
 */
export function drawHealthChart(
  canvas: HTMLCanvasElement,
  monitor: LinkHealthMonitor,
  nowMs: number,
): void {
  const context = canvas.getContext('2d');
  if (context === null) return;
  const ratio = globalThis.devicePixelRatio || 1;
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  const pixelWidth = Math.round(width * ratio);
  const pixelHeight = Math.round(height * ratio);
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.fillStyle = colors.background;
  context.fillRect(0, 0, width, height);

  const plotWidth = Math.max(1, width - left - right);
  const plotHeight = Math.max(1, height - top - bottom);
  const from = nowMs - healthHistoryMs;
  const x = (at: number): number => left + ((at - from) / healthHistoryMs) * plotWidth;

  let largest = 0;
  monitor.forEachSample(nowMs, healthHistoryMs, (sample) => {
    if (!Number.isNaN(sample.rttMs)) largest = Math.max(largest, sample.rttMs);
  });
  const topMs = scaleTop(largest);
  const y = (ms: number): number => top + plotHeight - (Math.min(ms, topMs) / topMs) * plotHeight;

  // Gaps first, under everything else.
  context.fillStyle = colors.gap;
  let lastAck: number | null = null;
  let running = true;
  const shade = (to: number): void => {
    if (lastAck !== null && running && to - lastAck >= chartGapMs) {
      const x0 = x(Math.max(lastAck, from));
      context.fillRect(x0, top, x(to) - x0, plotHeight);
    }
  };
  monitor.forEachSample(nowMs, healthHistoryMs, (sample) => {
    if (sample.marks & HealthMark.suspended) {
      shade(sample.atMs);
      running = false;
    }
    if (sample.marks & HealthMark.resumed) {
      running = true;
      lastAck = null;
    }
    if (sample.marks & HealthMark.acked) {
      shade(sample.atMs);
      lastAck = sample.atMs;
    }
  });
  shade(nowMs);

  // The grid: RTT every quarter of the scale, time every 10 s.
  context.strokeStyle = colors.grid;
  context.fillStyle = colors.label;
  context.lineWidth = 1;
  context.font = '11px system-ui, sans-serif';
  context.textBaseline = 'middle';
  context.textAlign = 'right';
  context.beginPath();
  for (let step = 0; step <= 4; step++) {
    const ms = (topMs / 4) * step;
    const lineY = Math.round(y(ms)) + 0.5;
    context.moveTo(left, lineY);
    context.lineTo(left + plotWidth, lineY);
    context.fillText(`${ms} ms`, left - 4, lineY);
  }
  context.textAlign = 'center';
  context.textBaseline = 'top';
  for (let seconds = 60; seconds >= 0; seconds -= 10) {
    const lineX = Math.round(x(nowMs - seconds * 1000)) + 0.5;
    context.moveTo(lineX, top);
    context.lineTo(lineX, top + plotHeight);
    context.fillText(seconds === 0 ? '0 s' : `−${seconds} s`, lineX, top + plotHeight + 3);
  }
  context.stroke();

  // The share's scale on the right: 0, 50 and 100 %.
  context.textAlign = 'left';
  context.textBaseline = 'middle';
  for (const share of [0, 0.5, 1]) {
    const lineY = top + plotHeight - share * plotHeight;
    context.fillText(`${share * 100} %`, left + plotWidth + 4, lineY);
  }

  // The live share, a line broken where nothing counts (connecting, in the background).
  context.strokeStyle = colors.live;
  context.lineWidth = 2;
  context.beginPath();
  let drawing = false;
  monitor.forEachLiveShare(nowMs, healthHistoryMs, liveStepMs, (at, share) => {
    if (share === null) {
      drawing = false;
      return;
    }
    const pointY = top + plotHeight - share * plotHeight;
    if (drawing) context.lineTo(x(at), pointY);
    else context.moveTo(x(at), pointY);
    drawing = true;
  });
  context.stroke();

  // Drops, then the round trips on top.
  context.strokeStyle = colors.drop;
  context.lineWidth = 2;
  context.beginPath();
  monitor.forEachSample(nowMs, healthHistoryMs, (sample) => {
    if (!(sample.marks & HealthMark.drop)) return;
    const lineX = x(sample.atMs);
    context.moveTo(lineX, top);
    context.lineTo(lineX, top + plotHeight);
  });
  context.stroke();

  context.fillStyle = colors.rtt;
  monitor.forEachSample(nowMs, healthHistoryMs, (sample) => {
    if (Number.isNaN(sample.rttMs)) return;
    context.fillRect(x(sample.atMs) - 1, y(sample.rttMs) - 1, 2.5, 2.5);
  });
}

/** The chart's colours, for the legend beside it. */
export const healthChartColors = colors;
