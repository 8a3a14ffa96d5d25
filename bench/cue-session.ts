/**
 * The session loop in Node with real timers, with and without the cues listening, over a link
 * that goes down and comes back every second so that an alert is played every second. Short
 * rounds of each alternate, so a slow spell of the machine falls on both. Run as a child process:
 * `tsx bench/cue-session.ts <round ms> <rounds>`; prints the tick times of each.
 */
import { AppStrings } from '../src/core/app-localizations';
import { ControllerMode } from '../src/core/controller-mode';
import { GogglesSettings } from '../src/core/goggles-settings';
import { InputCore } from '../src/core/input-core';
import type { AppLifecycle } from '../src/platform/app-lifecycle';
import { RcControllerSession } from '../src/session/rc-controller-session';
import { SessionCues } from '../src/session/session-cues';
import { createTransport } from '../src/transport/create-transport';
import { LinkKind, TransportState } from '../src/transport/rc-transport';
import { CuePlayer } from '../src/ui/input/cue-player';
import { Haptics } from '../src/ui/input/haptics';
import { sleep } from './sleep';
import { TimedTransport } from './timed-transport';

const lifecycle: AppLifecycle = { subscribe: () => () => undefined };

/** A link that is live for a second, then lost for a second; every send's time is noted. */
class BlinkingLink extends TimedTransport {
  private readonly _since = performance.now();

  constructor() {
    super(createTransport('demo'));
  }

  override get id(): string {
    return 'blinking';
  }
  override get isRealLink(): boolean {
    return true;
  }
  override get linkKind(): LinkKind {
    return LinkKind.wifi;
  }
  override get linkAttempts(): number {
    return 1;
  }
  override get state(): TransportState {
    const second = Math.floor((performance.now() - this._since) / 1000);
    return second % 2 === 0 ? TransportState.connected : TransportState.connecting;
  }
  override get linkUp(): boolean {
    return this.state === TransportState.connected;
  }
  /** Every frame handed over is taken as acknowledged. */
  override get ackedCount(): number {
    return this.framesSent;
  }
}

async function round(withCues: boolean, durationMs: number) {
  const transport = new BlinkingLink();
  const session = new RcControllerSession({
    core: new InputCore(ControllerMode.mode2),
    transport,
    lifecycle,
    setKeepAwake: () => Promise.resolve(),
  });
  let played = 0;
  const player = new CuePlayer({
    strings: AppStrings.english,
    settings: GogglesSettings.defaults,
    // Where the phone would vibrate: the pattern is built and handed over all the same.
    haptics: new Haptics(() => {
      played += 1;
    }),
  });
  const cues = withCues ? new SessionCues({ session, sink: player, announceSwitches: true }) : null;
  session.open();
  cues?.start();
  await sleep(durationMs);
  cues?.stop();
  session.close();
  return { times: transport.sendTimes, played };
}

async function main(): Promise<void> {
  const [roundArg, roundsArg] = process.argv.slice(2);
  const roundMs = Number(roundArg ?? 10_000);
  const rounds = Number(roundsArg ?? 3);
  const without: number[][] = [];
  const withCues: number[][] = [];
  let played = 0;
  // In ABBA order, so that a machine growing busier or quieter over the run weighs on both.
  for (let i = 0; i < rounds; i++) {
    for (const cued of i % 2 === 0 ? [false, true] : [true, false]) {
      const run = await round(cued, roundMs);
      (cued ? withCues : without).push(run.times);
      played += run.played;
    }
  }
  process.stdout.write(`${JSON.stringify({ without, withCues, played })}\n`);
}

await main();
