import { channelLabels } from '../src/core/rc-channels';
import type { GogglesServerStats } from './goggles-server';

const fullScale = 10000;
const halfBar = 10;
/** With no frame for this long, the panel shows the last channels greyed, as no signal. */
export const noSignalAfterMs = 1000;
// Bright black and back to the default colour: a terminal's grey.
const grey = (text: string): string => `\x1b[90m${text}\x1b[39m`;

/** True once frames have come and then none for `noSignalAfterMs`. */
export function signalLost(stats: GogglesServerStats): boolean {
  return stats.frameAgeMs !== null && stats.frameAgeMs >= noSignalAfterMs;
}

function noSignalText(stats: GogglesServerStats): string {
  return `no signal for ${Math.floor((stats.frameAgeMs ?? 0) / 1000)} s`;
}

/** Servo pulse width of a channel as sent: -10000 → 1000 µs, 0 → 1500 µs, 10000 → 2000 µs. */
export function pulseWidthUs(raw: number): number {
  const half = raw / 20;
  // Halves away from zero, as the controller's own preview rounds them.
  return 1500 + Math.sign(half) * Math.round(Math.abs(half));
}

/** A centre-zero bar: the left half fills for negative values, the right half for positive. */
export function channelBar(raw: number): string {
  const cells = Math.round((Math.min(fullScale, Math.abs(raw)) / fullScale) * halfBar);
  const left = raw < 0 ? '-'.repeat(halfBar - cells) + '#'.repeat(cells) : '-'.repeat(halfBar);
  const right = raw > 0 ? '#'.repeat(cells) + '-'.repeat(halfBar - cells) : '-'.repeat(halfBar);
  return `[${left}|${right}]`;
}

function formatValue(raw: number): string {
  const value = raw / fullScale;
  return (value >= 0 ? '+' : '') + value.toFixed(2);
}

function ackShare(stats: GogglesServerStats): string {
  if (stats.framesReceived === 0) return '—';
  return `${((100 * stats.acksSent) / stats.framesReceived).toFixed(1)}%`;
}

/** One line of totals: rate, count, share of frames answered. */
export function summaryLine(stats: GogglesServerStats): string {
  const extra = [
    stats.acksDropped > 0 ? `dropped ${stats.acksDropped}` : null,
    stats.rejected > 0 ? `rejected ${stats.rejected}` : null,
    stats.sendErrors > 0 ? `send errors ${stats.sendErrors}` : null,
    stats.acksQueued > 0 ? `held back ${stats.acksQueued}` : null,
    stats.acksOverflowed > 0 ? `ACK queue full: ${stats.acksOverflowed} oldest dropped` : null,
  ].filter((part) => part !== null);
  return (
    `${stats.framesPerSecond} frames/s · ${stats.framesReceived} frames · ` +
    `ACKs sent ${stats.acksSent} (${ackShare(stats)})` +
    (extra.length > 0 ? ` · ${extra.join(' · ')}` : '')
  );
}

/** The full panel for a terminal: a header, the totals and one row per channel. */
export function panelLines(listening: string, stats: GogglesServerStats): string[] {
  const seq = stats.lastSeq === null ? '' : ` · seq ${stats.lastSeq}`;
  const lost = signalLost(stats);
  const from =
    stats.lastPeer === null
      ? 'waiting for frames'
      : lost
        ? `${noSignalText(stats)} (last from ${stats.lastPeer}${seq})`
        : `from ${stats.lastPeer}${seq}`;
  const lines = [`Goggles receiver on ${listening} — ${from}`, summaryLine(stats)];
  channelLabels.forEach((label, index) => {
    const raw = stats.channels?.[index] ?? 0;
    const row =
      stats.channels === null ? '' : `${channelBar(raw)} ${formatValue(raw).padStart(5)} `;
    const us = stats.channels === null ? '   — µs' : `${pulseWidthUs(raw)} µs`;
    const line = `${String(index + 1).padStart(2)} ${label.padEnd(3)} ${row}${us}`;
    lines.push(lost ? grey(line) : line);
  });
  return lines;
}

/** One line for a log when the output is no terminal: totals and every channel's value. */
export function plainLine(stats: GogglesServerStats): string {
  const channels = stats.channels;
  const values =
    channels === null
      ? 'no frames yet'
      : channelLabels
          .map((label, index) => `${label} ${formatValue(channels[index] ?? 0)}`)
          .join(' ');
  const state = signalLost(stats) ? `${noSignalText(stats)}, last ` : '';
  return `${summaryLine(stats)} · ${state}${values}`;
}
