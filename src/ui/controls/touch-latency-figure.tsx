import type { TouchLatencyFigures } from '../../session/flight-recorder';
import type { RcControllerSession } from '../../session/rc-controller-session';
import { useAppStrings } from '../shell/app-strings-context';
import { useRefreshedText } from '../refresh/use-refreshed-write';

/** "median / p95 ms" with a tenth of a millisecond, or a dash without moves in the window. */
export function touchLatencyText(figures: TouchLatencyFigures): string {
  if (figures.medianMs === null || figures.p95Ms === null) return '—';
  return `${figures.medianMs.toFixed(1)} / ${figures.p95Ms.toFixed(1)} ms`;
}

/**
 * The time from a finger's event to the write that first carried it, over the last 5 s, beside
 * the round trip: what this phone adds before the link does. Absent when nothing is recorded.
 */
export function TouchLatencyFigure({ session }: { readonly session: RcControllerSession }) {
  const strings = useAppStrings();
  const { recorder } = session;
  // A flight the phone would not keep says so here too: the latency is not measured then.
  const value = useRefreshedText<HTMLSpanElement>(session, () =>
    recorder === null
      ? '—'
      : recorder.state.kind === 'off'
        ? strings.healthRecordingOff
        : touchLatencyText(recorder.touchLatency(session.nowMs)),
  );
  if (recorder === null) return null;
  return (
    <div style={{ minWidth: 0 }}>
      <div style={{ fontSize: 12, opacity: 0.7 }}>{strings.healthTouchLatency}</div>
      <span
        ref={value}
        data-testid="health-panel-touch-latency"
        style={{ fontSize: 20, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}
      />
    </div>
  );
}
