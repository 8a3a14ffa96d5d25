/*
 * Runs `ProfileBook` against a scripted settings channel whose replies each test chooses by method
 * name. The tests load first, then change or adopt profiles, and compare the recorded saves, the
 * warnings raised and the profiles held in memory.
 */
import { describe, expect, it } from 'vitest';

import { ControllerMode } from '../../core/controller-mode';
import { ModelProfile } from '../../core/model-profile';
import { ModelProfiles } from '../../core/model-profiles';
import { SwitchKind } from '../../core/switch-model';
import { HostError, type HostValue } from '../../platform/host-channels';
import { scriptedSettingsChannel } from '../../../test/support/scripted-settings-channel';
import { ProfileBook, type StorageWarning } from './profile-book';

const kinds = [
  SwitchKind.twoPosition,
  SwitchKind.threePosition,
  SwitchKind.threePosition,
  SwitchKind.twoPosition,
];

/**
 * The recorded calls and warnings are live arrays, so a test reads them after awaiting the work
 * that fills them.
 */
function book(replies: Partial<Record<string, HostValue | HostError>>) {
  const { channel, calls } = scriptedSettingsChannel(replies);
  const warnings: StorageWarning[] = [];
  return {
    book: new ProfileBook(channel, (warning) => warnings.push(warning)),
    calls,
    warnings,
  };
}

/**
 * Keeps only the saved values, in call order, so loads and status queries do not disturb the
 * comparison.
 */
const saved = (calls: [string, HostValue][]) =>
  calls.filter(([method]) => method === 'saveProfiles').map(([, value]) => value);

describe('the profile book', () => {
  it('starts from the mode and switches shown when the host cannot read the profiles', async () => {
    const { book: profiles } = book({ loadProfiles: new HostError('storage', 'unreadable') });
    const loaded = await profiles.load(ControllerMode.mode3, kinds);
    expect(loaded.active.mode).toBe(ControllerMode.mode3);
    // The second load names another mode yet must return the very same object: the first result
    // stands.
    expect(await profiles.load(ControllerMode.mode1, kinds)).toBe(loaded);
  });

  it('stores every change in order, and the start screen mode only when it differs', async () => {
    const { book: profiles, calls } = book({});
    await profiles.load(ControllerMode.mode2, kinds);
    expect(profiles.adopt(ControllerMode.mode2, kinds)?.mode).toBe(ControllerMode.mode2);
    // Adopting the mode that is already active writes nothing.
    expect(saved(calls)).toEqual([]);
    const two = new ModelProfiles([
      new ModelProfile({ name: 'A' }),
      new ModelProfile({ name: 'B' }),
    ]);
    // Not awaited, so the second change is made without waiting for this save; both must still be
    // recorded, in this order.
    void profiles.change(two);
    await profiles.change(two.select(1));
    profiles.adopt(ControllerMode.mode4, kinds);
    // `adopt` is not awaited above, so this wait lets its save reach `calls` before they are read.
    await profiles.settled(ControllerMode.mode4, kinds);
    expect(
      saved(calls).map((record) => {
        // Reading each record back through `fromStored` ties the test to the active index and
        // mode, not to the stored layout.
        const stored = ModelProfiles.fromStored(record);
        return [stored?.activeIndex, stored?.active.mode];
      }),
    ).toEqual([
      [0, ControllerMode.mode2],
      [1, ControllerMode.mode2],
      [1, ControllerMode.mode4],
    ]);
  });

  // Each row holds a name, the host's replies and the warnings expected from one change.
  it.each([
    ['the host keeps them only for the run', { storageStatus: 'memory' }, ['notKept']],
    [
      'the host refuses the save',
      { saveProfiles: new HostError('storage', 'full') },
      ['saveFailed'],
    ],
    ['the host keeps them', { storageStatus: 'persistent' }, []],
  ] as const)(
    'warns when %s, and keeps the change either way',
    async (_name, replies, expected) => {
      const { book: profiles, warnings } = book(replies);
      await profiles.load(ControllerMode.mode2, kinds);
      const next = new ModelProfiles([new ModelProfile({ name: 'Kept' })]);
      // A refused save must surface as a warning only; a rejection here would fail the row.
      await profiles.change(next);
      expect(warnings).toEqual(expected);
      // Identity, not equality: the book holds the object it was given even when the save failed.
      expect(profiles.profiles).toBe(next);
    },
  );
});
