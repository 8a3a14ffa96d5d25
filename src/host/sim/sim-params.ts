/** A span of time after the link was first opened, in ms. */
export interface SimWindow {
  readonly fromMs: number;
  readonly forMs: number;
}

/** How the simulated goggles behave, read from the page address. */
export interface SimParams {
  /** From a write to its ACK, ms. */
  readonly rttMs: number;
  /** Share of ACKs lost, 0..1. */
  readonly loss: number;
  /** The ATT MTU the link reports. */
  readonly mtu: number;
  /** A ready link disconnects after this long; null for never. */
  readonly dropEveryMs: number | null;
  readonly adapterOn: boolean;
  /** Seed of the random numbers that decide which ACKs are lost. */
  readonly seed: number;
  /** The bridge is gone (rebooting, out of range): the link drops and no attempt connects. */
  readonly outages: readonly SimWindow[];
  /** The bridge stops answering writes: neither the write's reply nor an ACK comes. */
  readonly stalls: readonly SimWindow[];
  /**
   * The host hangs in the opening: the link drops, and a start is not answered, or answered
   * "started" and then followed by neither "ready" nor "disconnected", until the window ends.
   */
  readonly hangs: readonly SimWindow[];
  /**
   * Whether flights are kept in memory, kept in the page's IndexedDB (`stored`, so a reload
   * keeps them), or refused as a browser without storage or a full quota would.
   */
  readonly flights: 'kept' | 'stored' | 'refused' | 'full';
}

export const defaultSimParams: SimParams = Object.freeze({
  rttMs: 20,
  loss: 0,
  mtu: 517,
  dropEveryMs: null,
  adapterOn: true,
  seed: 1,
  outages: Object.freeze([]),
  stalls: Object.freeze([]),
  hangs: Object.freeze([]),
  flights: 'kept',
});

/** Limits of what the simulation accepts; values outside are clamped to them. */
export const simLimits = Object.freeze({
  maxRttMs: 5000,
  // The smallest and largest ATT MTU Bluetooth LE allows.
  minMtu: 23,
  maxMtu: 517,
  minDropMs: 1000,
  maxDropMs: 3_600_000,
  // Outage, stall and hang windows start and last at most an hour.
  maxWindowMs: 3_600_000,
});

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

// Only plain decimal numbers count: "", "1e3", "0x10", "Infinity" and the like are ignored, so a
// mistyped address falls back to the default instead of to something surprising.
function number(params: URLSearchParams, key: string): number | null {
  const text = params.get(key);
  if (text === null) return null;
  const trimmed = text.trim();
  if (!decimal.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** One "S:D" window, seconds from the start and seconds long; null for anything else. */
function simWindow(text: string): SimWindow | null {
  const [from, length, ...rest] = text.split(':').map((part) => part.trim());
  if (from === undefined || length === undefined || rest.length > 0) return null;
  if (!decimal.test(from) || !decimal.test(length)) return null;
  const fromMs = Math.round(clamp(Number(from) * 1000, 0, simLimits.maxWindowMs));
  const forMs = Math.round(clamp(Number(length) * 1000, 0, simLimits.maxWindowMs));
  return forMs > 0 ? Object.freeze({ fromMs, forMs }) : null;
}

/** Windows separated by commas, in order of their start; the ones that make no sense are left out. */
function windows(params: URLSearchParams, key: string): readonly SimWindow[] {
  const text = params.get(key);
  if (text === null) return defaultSimParams.outages;
  const parsed = text
    .split(',')
    .map(simWindow)
    .filter((window): window is SimWindow => window !== null)
    .sort((a, b) => a.fromMs - b.fromMs);
  return Object.freeze(parsed);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function flightsParam(text: string | null): SimParams['flights'] {
  const value = text?.trim().toLowerCase();
  return value === 'refused' || value === 'full' || value === 'stored' ? value : 'kept';
}

/**
 * The simulation's parameters from the page address: `rtt` (ms), `loss` (0..1), `mtu`, `drop`
 * (seconds between disconnects), `adapter=off`, `seed`, and `outage`, `stall` and `hang`
 * (windows "S:D", from second S for D seconds after the link was first opened, separated by
 * commas), and `flights=stored`, `flights=refused` or `flights=full`. Nonsense is ignored and values out of
 * range are clamped; nothing here throws.
 */
export function parseSimParams(params: URLSearchParams): SimParams {
  const rtt = number(params, 'rtt');
  const loss = number(params, 'loss');
  const mtu = number(params, 'mtu');
  const drop = number(params, 'drop');
  const seed = number(params, 'seed');
  return Object.freeze({
    rttMs: rtt === null ? defaultSimParams.rttMs : Math.round(clamp(rtt, 0, simLimits.maxRttMs)),
    loss: loss === null ? defaultSimParams.loss : clamp(loss, 0, 1),
    mtu:
      mtu === null
        ? defaultSimParams.mtu
        : Math.round(clamp(mtu, simLimits.minMtu, simLimits.maxMtu)),
    // Zero or less means "never", like leaving it out.
    dropEveryMs:
      drop === null || drop <= 0
        ? null
        : Math.round(clamp(drop * 1000, simLimits.minDropMs, simLimits.maxDropMs)),
    adapterOn: params.get('adapter')?.trim().toLowerCase() !== 'off',
    seed: seed === null || !Number.isInteger(seed) ? defaultSimParams.seed : seed >>> 0,
    outages: windows(params, 'outage'),
    stalls: windows(params, 'stall'),
    hangs: windows(params, 'hang'),
    flights: flightsParam(params.get('flights')),
  });
}

/** One line for the debug log, so a run can be matched to its parameters. */
export function describeSimParams(params: SimParams): string {
  const drop = params.dropEveryMs === null ? 'never' : `every ${params.dropEveryMs / 1000} s`;
  const spans = (name: string, list: readonly SimWindow[]): string =>
    list.length === 0
      ? ''
      : `, ${name} ` + list.map((w) => `${w.fromMs / 1000} s for ${w.forMs / 1000} s`).join(', ');
  return (
    `Simulated goggles: RTT ${params.rttMs} ms, loss ${params.loss}, MTU ${params.mtu}, ` +
    `drop ${drop}, adapter ${params.adapterOn ? 'on' : 'off'}, seed ${params.seed}` +
    spans('outage', params.outages) +
    spans('stall', params.stalls) +
    spans('hang', params.hangs) +
    (params.flights === 'kept' ? '' : `, flights ${params.flights}`)
  );
}
