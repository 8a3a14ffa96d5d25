import type { CueEvent, SwitchPlace } from './cue-rules';

/** The state of the controls that the pilot is told about, as one look at the core sees it. */
export interface ControlsReading {
  /** SA to SD in order. */
  readonly switches: readonly SwitchPlace[];
  /** The index of the switch that arms; null without one. */
  readonly armSwitch: number | null;
  readonly armed: boolean;
  /** Taps refused because they would have armed with the throttle up; only grows. */
  readonly armRefusals: number;
  /** The index of the switch that picks the rate set; null without one. */
  readonly rateSwitch: number | null;
  readonly ratePosition: number;
}

/**
 * What changed on the controls since the last look, as the one event most worth saying: an arm
 * refused, then arming or disarming, then the rate set, then a switch's new position (the
 * highest-numbered of several). The arm and rate switches speak only as such, never as "SA up".
 * The first look only notes where everything stands.
 */
export class ControlChanges {
  private _last: ControlsReading | null = null;

  next(reading: ControlsReading): CueEvent | null {
    const last = this._last;
    this._last = reading;
    if (last === null) return null;
    if (reading.armRefusals > last.armRefusals) return { kind: 'armRefused' };
    if (reading.armed !== last.armed) return { kind: reading.armed ? 'armed' : 'disarmed' };
    if (reading.rateSwitch !== null && reading.ratePosition !== last.ratePosition) {
      return { kind: 'rateChanged', position: reading.ratePosition };
    }
    let moved: SwitchPlace | null = null;
    for (const [index, place] of reading.switches.entries()) {
      if (index === reading.armSwitch || index === reading.rateSwitch) continue;
      if (place.position !== last.switches[index]?.position) moved = place;
    }
    return moved === null ? null : { kind: 'switchMoved', ...moved };
  }
}
