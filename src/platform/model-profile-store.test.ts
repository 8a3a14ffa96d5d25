/*
 * Checks what the store makes of each kind of host reply and what it keeps in memory afterwards.
 * The scripted channel answers by method name and records the calls it gets; the case without a
 * host uses a bare bridge, so there the store has nothing but `cached`. Where a case saves, it
 * loads first, because the profiles to save are built from the loaded ones.
 */
import { describe, expect, it } from 'vitest';

import { scriptedSettingsChannel } from '../../test/support/scripted-settings-channel';
import { ControllerMode } from '../core/controller-mode';
import { ControllerSettings } from '../core/controller-settings';
import { GogglesSettings } from '../core/goggles-settings';
import { ModelProfile } from '../core/model-profile';
import { SwitchKind } from '../core/switch-model';
import { HostBridge, HostChannel, HostError, MethodChannel } from './host-channels';
import { ModelProfileStore } from './model-profile-store';

/**
 * The last switch kind differs from the other three, so a list that came back reversed or filled
 * with one kind would not match.
 */
const stored = new ControllerSettings({
  mode: ControllerMode.mode3,
  switchKinds: [
    SwitchKind.threePosition,
    SwitchKind.threePosition,
    SwitchKind.threePosition,
    SwitchKind.twoPosition,
  ],
});

describe('the model profile store', () => {
  it.each([
    ['nothing is stored', null],
    ['no stored profile reads', { profiles: [{ name: '' }] }],
  ])('makes the stored settings the first profile when %s', async (_case, reply) => {
    const { channel, calls } = scriptedSettingsChannel({ loadProfiles: reply });
    const shared = new GogglesSettings({ vibration: false });
    const profiles = await new ModelProfileStore(channel).load(stored, shared);
    expect(profiles.profiles).toHaveLength(1);
    expect(profiles.active.mode).toBe(ControllerMode.mode3);
    expect(profiles.active.switchKinds).toEqual(stored.switchKinds);
    // Identity, not equality: the seeded profile must hold the very object passed as
    // `sharedGoggles`.
    expect(profiles.active.goggles).toBe(shared);
    // Seeding writes nothing back; the host keeps no profiles until `save` is called.
    expect(calls).toEqual([['loadProfiles', null]]);
  });

  it('saves the record the host hands back', async () => {
    const { channel, calls } = scriptedSettingsChannel({});
    const store = new ModelProfileStore(channel);
    const profiles = (await store.load(stored)).add(new ModelProfile({ name: 'Wing' }));
    if (profiles === null) throw new Error('room for a second profile');
    await store.save(profiles);
    // Index 0 is the `loadProfiles` call, so the save is the second one recorded.
    expect(calls[1]).toEqual(['saveProfiles', profiles.toRecord()]);
    expect(store.cached).toBe(profiles);
  });

  it('keeps the profiles for the run without a host', async () => {
    const store = new ModelProfileStore(new MethodChannel(HostChannel.settings, new HostBridge()));
    const first = await store.load(stored);
    const two = first.add(new ModelProfile({ name: 'Wing' }));
    if (two === null) throw new Error('room for a second profile');
    await store.save(two);
    // Loading with other settings must not seed again: `??=` returns the cached profiles, which
    // the swallowed missing-handler error in `save` still let it set.
    expect((await store.load(ControllerSettings.defaults)).active.name).toBe('Wing');
  });

  it.each([
    ['reports an error', new HostError('io', 'disk')],
    ['answers with a text', 'profiles'],
  ])('rejects when the host %s', async (_case, reply) => {
    const { channel } = scriptedSettingsChannel({ loadProfiles: reply });
    await expect(new ModelProfileStore(channel).load(stored)).rejects.toBeInstanceOf(HostError);
  });
});
