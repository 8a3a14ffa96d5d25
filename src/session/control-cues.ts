import type { CueEvent, SwitchPlace } from './cue-rules';

/** Where the switches stand, as one look at the core sees them. */
export interface ControlsReading {
  /** SA to SD in order. */
  readonly switches: readonly SwitchPlace[];
  /** The index of the switch that arms; null without one. */
  readonly armSwitch: number | null;
  /** The index of the switch that picks the rate set; null without one. */
  readonly rateSwitch: number | null;
}

/**
 * Which switch moved since the last look, as a switch event: the highest-numbered of several.
 * The arm and rate switches are left out: what they do is said as arming and rates. The first
 * look only notes where everything stands.
 */
export class ControlChanges {
  private _last: ControlsReading | null = null;

  next(reading: ControlsReading): CueEvent | null {
    const last = this._last;
    this._last = reading;
    if (last === null) return null;
    let moved: SwitchPlace | null = null;
    for (const [index, place] of reading.switches.entries()) {
      if (index === reading.armSwitch || index === reading.rateSwitch) continue;
      if (place.position !== last.switches[index]?.position) moved = place;
    }
    return moved === null ? null : { kind: 'switchMoved', ...moved };
  }
}
