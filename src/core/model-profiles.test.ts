/*
 * Exercises profiles at three levels: the collection with its active index, the single profile
 * with its role rules, and the exported file. Most cases start from one fully set profile, so that
 * a field lost in a copy, a record or a file shows up as a difference. Collections and profiles
 * are changed only through calls that return a new object, or null where a collection refuses the
 * change, which lets tests share their starting values. Data read back goes through `toRecord` and
 * JSON first, as plain values.
 */
import { describe, expect, it } from 'vitest';

import { ControllerMode } from './controller-mode';
import { GogglesSettings, StickCentre } from './goggles-settings';
import { ModelProfile, ProfileProblem, readProfile } from './model-profile';
import { maxProfiles, ModelProfiles } from './model-profiles';
import { profileFileName, profileFileText, readProfileFile } from './profile-file';
import { AxisRole, axisShaping, identityShaping } from './stick-shaping';
import { SwitchKind } from './switch-model';

/**
 * SB and SC have a third position, SA and SD do not. `shapedProfile` needs that of SB for its arm,
 * and the refusal cases need SA without one.
 */
const threeSb = [
  SwitchKind.twoPosition,
  SwitchKind.threePosition,
  SwitchKind.threePosition,
  SwitchKind.twoPosition,
];

/**
 * Tests compare this by identity where a profile only hands the object on, and with `equals` where
 * it was rebuilt from a record.
 */
const ownCues = new GogglesSettings({
  vibration: false,
  announceSwitches: true,
  alertVolume: 30,
  rightCentre: StickCentre.thumb,
  throttlePickUp: true,
});

/** A profile that sets something in every field. */
function shapedProfile(name = 'Quad'): ModelProfile {
  // The order matters, as each `with` step builds and checks a new profile. The switch kinds must
  // be in place before `withArm`, because position 2 exists only on a three-position SB. The rate
  // switch goes on SC (2) and the arm on SB (1), since on a shared switch the later call would
  // clear the earlier role.
  return new ModelProfile({
    name,
    mode: ControllerMode.mode1,
    switchKinds: threeSb,
    goggles: ownCues,
  })
    .withAxis(
      AxisRole.aileron,
      axisShaping({
        reverse: true,
        deadZone: 5,
        trim: -3,
        least: -90,
        most: 80,
        sets: [
          { rate: 100, expo: 30 },
          { rate: 70, expo: -20 },
          { rate: 125, expo: 0 },
        ],
      }),
    )
    .withAxis(AxisRole.throttle, axisShaping({ deadZone: 2, sets: [{ rate: 100, expo: 40 }] }))
    .withRateSwitch(2)
    .withArm({ switchIndex: 1, position: 2 });
}

describe('model profiles', () => {
  // Shared by the tests below, which rely on it keeping its single profile whatever is called on
  // it.
  const first = ModelProfiles.first(ControllerMode.mode4, threeSb);

  it("start with one named after today's mode and switches", () => {
    expect(first.profiles).toHaveLength(1);
    expect(first.active.name).toBe('Model 1');
    expect(first.active.mode).toBe(ControllerMode.mode4);
    // The constructor stores the shaping it gets without copying it, so the very same object comes
    // back.
    expect(first.active.shaping).toBe(identityShaping);
    expect(first.active.arm).toBeNull();
  });

  it('add under a free name, make the new one active, duplicate and rename', () => {
    // Names clash regardless of case: "model 1" meets "Model 1" and gets the suffix (2), while its
    // own spelling stays.
    const added = first.add(new ModelProfile({ name: 'model 1' }));
    expect(added?.profiles.map((p) => p.name)).toEqual(['Model 1', 'model 1 (2)']);
    expect(added?.activeIndex).toBe(1);
    const copied = added?.duplicate(0);
    // The copy goes to the end, and its name skips (2) because "model 1 (2)" already holds that,
    // again ignoring case.
    expect(copied?.profiles.map((p) => p.name)).toEqual(['Model 1', 'model 1 (2)', 'Model 1 (3)']);
    expect(added?.active.goggles).toBe(GogglesSettings.defaults);
    const shaped = first.add(shapedProfile())?.duplicate(1);
    expect(shaped?.active.goggles).toBe(ownCues);
    expect(copied?.rename(2, '  Wing ')?.profiles[2]?.name).toBe('Wing');
  });

  // The first two names sit at the edges of the length rule: spaces trim down to nothing, and 25
  // characters are one more than `profileNameMaxLength` allows.
  it.each([
    ['empty', '   '],
    ['too long', 'x'.repeat(25)],
    ['taken by another', 'MODEL 1'],
    ['with a control character', 'a\u0007b'],
  ])('refuse a rename to a name %s', (_case, name) => {
    const two = first.add(new ModelProfile({ name: 'Wing' }));
    expect(two?.rename(1, name)).toBeNull();
  });

  it('delete all but the last, keeping the active profile where it is', () => {
    const three = first.addAll([new ModelProfile({ name: 'B' }), new ModelProfile({ name: 'C' })]);
    const onB = three?.select(1);
    // Removing index 0 moves B from 1 to 0, so the active index has to move with it. Removing C,
    // behind B, changes nothing for B. When B itself goes, C takes its place and becomes active.
    expect(onB?.remove(0)?.active.name).toBe('B');
    expect(onB?.remove(2)?.active.name).toBe('B');
    expect(onB?.remove(1)?.active.name).toBe('C');
    expect(first.remove(0)).toBeNull();
  });

  it(`hold at most ${maxProfiles}`, () => {
    let many: ModelProfiles | null = first;
    // One profile is there already, so the loop adds `maxProfiles` - 1. A refusal on the way turns
    // `many` into null for good and fails the length check.
    for (let i = 1; i < maxProfiles; i += 1) many = many?.duplicate(0) ?? null;
    expect(many?.profiles).toHaveLength(maxProfiles);
    expect(many?.duplicate(0)).toBeNull();
    expect(many?.addAll([new ModelProfile({ name: 'X' })])).toBeNull();
  });

  it('read back what they stored, the active one included', () => {
    // Index 1 is selected so that a reader which ignored the stored index and fell back to the
    // first profile would be caught.
    const stored = first.addAll([shapedProfile()])?.select(1);
    const read = ModelProfiles.fromStored(JSON.parse(JSON.stringify(stored?.toRecord())));
    expect(read?.activeIndex).toBe(1);
    expect(read?.toRecord()).toEqual(stored?.toRecord());
  });

  it('give the profiles stored without goggles-on settings the ones once shared by all', () => {
    const shared = new GogglesSettings({ voice: false, leftCentre: StickCentre.thumb });
    const own = shapedProfile().toRecord();
    // Taking `goggles` out of the record gives it the form of one written before profiles had
    // these settings.
    const { goggles: _dropped, ...older } = new ModelProfile({ name: 'Old' }).toRecord();
    const read = ModelProfiles.fromStored({ active: 0, profiles: [older, own] }, shared);
    // `readProfile` hands its fallback on as it is, hence identity here. The second profile has a
    // record of its own, so its settings are a new object that can only be equal.
    expect(read?.profiles[0]?.goggles).toBe(shared);
    expect(read?.profiles[1]?.goggles.equals(ownCues)).toBe(true);
    expect(ModelProfiles.fromStored({ profiles: [older] })?.active.goggles).toBe(
      GogglesSettings.defaults,
    );
    expect(ModelProfiles.first(ControllerMode.mode2, threeSb, shared).active.goggles).toBe(shared);
  });

  it('leave out a damaged stored profile and keep the rest', () => {
    const record = first.addAll([shapedProfile()])?.toRecord();
    // A name of 7 is not a string and is refused. The name is the one field without a default,
    // which is also why `{}` below leaves no profile at all, and so null.
    const damaged = { active: 1, profiles: [{ name: 7 }, record?.profiles[1]] };
    expect(ModelProfiles.fromStored(damaged)?.profiles.map((p) => p.name)).toEqual(['Quad']);
    expect(ModelProfiles.fromStored({ profiles: [{}] })).toBeNull();
    expect(ModelProfiles.fromStored('nonsense')).toBeNull();
  });
});

describe('a profile', () => {
  it('moves the arm to the second position when its switch loses the third', () => {
    // The arm starts at position 2, which a two-position switch lacks. Kind and arm must change in
    // one step, as the constructor throws for an arm that does not fit its switch.
    const profile = shapedProfile().withSwitchKind(1, SwitchKind.twoPosition);
    expect(profile.arm).toEqual({ switchIndex: 1, position: 1 });
  });

  it('keeps the rate and the arm role on different switches', () => {
    // The role set last wins: the rate role moving to SB clears the arm there, and the arm moving
    // to SC clears the rate role.
    expect(shapedProfile().withRateSwitch(1).arm).toBeNull();
    expect(shapedProfile().withArm({ switchIndex: 2, position: 1 }).shaping.rateSwitch).toBeNull();
  });

  it('reads a record with missing fields as their defaults, and ignores unknown ones', () => {
    const profile = readProfile({ name: 'Bare', colour: 'red', axes: { rudder: { trim: 4 } } });
    expect(profile).toBeInstanceOf(ModelProfile);
    // `expect` does not narrow the union that `readProfile` returns, so this check does it for the
    // compiler.
    if (!(profile instanceof ModelProfile)) return;
    expect(profile.mode).toBe(ControllerMode.mode2);
    expect(profile.shaping.axes.rudder.trim).toBe(4);
    // The record gives no rates, yet the third set exists: `axisShaping` fills up the missing sets
    // with rate 100 and expo 0.
    expect(profile.shaping.axes.rudder.sets[2]).toEqual({ rate: 100, expo: 0 });
  });
});

describe('a profile file', () => {
  const valid = JSON.parse(profileFileText([shapedProfile()])) as Record<string, unknown>;
  // The change replaces whole top-level fields. A case that gives only `axes.elevator` therefore
  // leaves the other axes to their defaults, while the rate switch stays on SC, which the clash
  // with the arm depends on.
  const withProfile = (change: Record<string, unknown>) =>
    JSON.stringify({ ...valid, profiles: [{ ...shapedProfile().toRecord(), ...change }] });

  it('imports what it exported, byte for byte', () => {
    const text = profileFileText([shapedProfile(), new ModelProfile({ name: 'Plain' })]);
    const read = readProfileFile(text);
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    // Equal text also depends on `toRecord` writing its keys in a fixed order.
    expect(profileFileText(read.profiles)).toBe(text);
    expect(read.profiles[0]?.shaping.axes.aileron.sets[1]).toEqual({ rate: 70, expo: -20 });
    expect(read.profiles[0]?.goggles.equals(ownCues)).toBe(true);
  });

  it('from an older version, without goggles-on settings, imports them as the defaults', () => {
    const { goggles: _dropped, ...older } = shapedProfile().toRecord();
    const read = readProfileFile(JSON.stringify({ ...valid, profiles: [older] }));
    // A failed read makes this expression false, which is not the defaults object, so the test
    // fails then too.
    expect(read.ok && read.profiles[0]?.goggles).toBe(GogglesSettings.defaults);
  });

  // Each row gives a title, the file text, the expected error and the path. The path is null when
  // the file as a whole is refused, and names the exact field for `badValue`. Numeric cases lie
  // just past a limit, such as expo 101 or rate 9, so a limit moved by one shows up.
  it.each([
    ['not JSON', '{"format":', 'notJson', null],
    ['another JSON file', '{"name":"x"}', 'notProfileFile', null],
    ['a list', '[]', 'notProfileFile', null],
    ['from a newer version', JSON.stringify({ ...valid, version: 2 }), 'newerVersion', null],
    ['without profiles', JSON.stringify({ ...valid, profiles: [] }), 'noProfiles', null],
    [
      'with too many',
      JSON.stringify({ ...valid, profiles: new Array(21).fill({ name: 'x' }) }),
      'tooMany',
      null,
    ],
    [
      'an expo past 100',
      withProfile({ axes: { elevator: { rates: [{ expo: 101 }] } } }),
      'badValue',
      'profiles[0].axes.elevator.rates[0].expo',
    ],
    [
      'a fractional dead zone',
      withProfile({ axes: { throttle: { deadZone: 2.5 } } }),
      'badValue',
      'profiles[0].axes.throttle.deadZone',
    ],
    [
      'a dead zone past 20',
      withProfile({ axes: { throttle: { deadZone: 21 } } }),
      'badValue',
      'profiles[0].axes.throttle.deadZone',
    ],
    [
      'a rate under 10',
      withProfile({ axes: { rudder: { rates: [{ rate: 9 }] } } }),
      'badValue',
      'profiles[0].axes.rudder.rates[0].rate',
    ],
    [
      'a trim as text',
      withProfile({ axes: { aileron: { trim: '5' } } }),
      'badValue',
      'profiles[0].axes.aileron.trim',
    ],
    ['an unknown mode', withProfile({ mode: 'mode5' }), 'badValue', 'profiles[0].mode'],
    ['no name', withProfile({ name: '' }), 'badValue', 'profiles[0].name'],
    [
      'an arm at the first position',
      withProfile({ arm: { switch: 'SB', position: 0 } }),
      'badValue',
      'profiles[0].arm.position',
    ],
    [
      'an arm at the third of a two-position switch',
      withProfile({ arm: { switch: 'SA', position: 2 } }),
      'badValue',
      'profiles[0].arm.position',
    ],
    [
      'the arm on the rate switch',
      withProfile({ arm: { switch: 'SC', position: 1 } }),
      'badValue',
      'profiles[0].arm.switch',
    ],
    [
      'an unknown rate switch',
      withProfile({ rateSwitch: 'SE' }),
      'badValue',
      'profiles[0].rateSwitch',
    ],
    [
      'goggles-on settings as a list',
      withProfile({ goggles: [] }),
      'badValue',
      'profiles[0].goggles',
    ],
    [
      'the voice as text',
      withProfile({ goggles: { voice: 'on' } }),
      'badValue',
      'profiles[0].goggles.voice',
    ],
    ...[0, 5, 45.5, 101, '80'].map((alertVolume): [string, string, string, string] => [
      `an alert volume of ${JSON.stringify(alertVolume)}`,
      withProfile({ goggles: { ...ownCues.toRecord(), alertVolume } }),
      'badValue',
      'profiles[0].goggles.alertVolume',
    ]),
    [
      'an unknown stick centre',
      withProfile({ goggles: { leftCentre: 'Thumb' } }),
      'badValue',
      'profiles[0].goggles.leftCentre',
    ],
  ])('refuses %s, saying why', (_case, text, error, path) => {
    expect(readProfileFile(text)).toEqual({ ok: false, error, path });
  });

  it('is named after its one profile', () => {
    // The space and the quote each become a hyphen. With more than one profile the file gets a
    // general name instead.
    expect(profileFileName([new ModelProfile({ name: 'Quad 5"' })])).toBe('zozareruv-Quad-5-.json');
    expect(profileFileName([shapedProfile(), shapedProfile('B')])).toBe('zozareruv-profiles.json');
  });

  it('refuses a profile record that is not a map', () => {
    // Without a path prefix there is no field to name, so the problem is reported at "profile".
    expect(readProfile(3)).toEqual(new ProfileProblem('profile'));
  });
});
