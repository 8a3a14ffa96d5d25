import type { ControllerMode } from '../../core/controller-mode';
import { ControllerSettings } from '../../core/controller-settings';
import type { GogglesSettings } from '../../core/goggles-settings';
import type { ModelProfile } from '../../core/model-profile';
import type { ModelProfiles } from '../../core/model-profiles';
import { Observable } from '../../core/observable';
import type { SwitchKind } from '../../core/switch-model';
import type { MethodChannel } from '../../platform/host-channels';
import { HostError, MissingHandlerError } from '../../platform/host-channels';
import type { ModelProfileStore } from '../../platform/model-profile-store';
import { loadChunk, ResumeScreen } from '../shell/chunk-recovery';

/**
 * The store and the profiles' code, fetched with the first load: the start screen shows
 * without them and the profiles arrive a moment later. A version taken away by an update
 * fails as a `ChunkLoadError`, which the start turns into a reload into the new one.
 */
function loadProfileCode() {
  return loadChunk(ResumeScreen.home, () =>
    Promise.all([
      import('../../platform/model-profile-store'),
      import('../../core/model-profiles'),
    ]),
  );
}

function sameKinds(a: readonly SwitchKind[], b: readonly SwitchKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/** What the book tells the screen once a save is known to last only for this run. */
export type StorageWarning = 'notKept' | 'saveFailed';

/**
 * The start screen's model profiles: loaded once, changed by the picker and the shaping page,
 * stored after every change. A change is kept in memory at once, whatever the host does with
 * it, so a storage that refuses it costs the pilot nothing until the app closes; `onWarning`
 * hears the first time that happens.
 */
export class ProfileBook extends Observable {
  private _store: Promise<ModelProfileStore> | null = null;
  private _profiles: ModelProfiles | null = null;
  private _saving: Promise<void> = Promise.resolve();
  private _loading: Promise<ModelProfiles> | null = null;

  /**
   * `sharedGoggles` gives, at the load, the goggles-on settings stored for all profiles before
   * each had its own: the profiles stored without them take those.
   */
  constructor(
    private readonly _channel: MethodChannel,
    private readonly _onWarning: (warning: StorageWarning) => void = () => {},
    private readonly _sharedGoggles: () => GogglesSettings | undefined = () => undefined,
  ) {
    super();
  }

  private _storeReady(): Promise<ModelProfileStore> {
    this._store ??= loadProfileCode().then(
      ([{ ModelProfileStore }]) => new ModelProfileStore(this._channel),
    );
    return this._store;
  }

  /** Null until `load` has finished. */
  get profiles(): ModelProfiles | null {
    return this._profiles;
  }

  get active(): ModelProfile | null {
    return this._profiles?.active ?? null;
  }

  /**
   * The stored profiles, or one made of `mode` and `switchKinds` when none are stored or the
   * host cannot give them. Loaded once: a second call gets the first one's answer.
   */
  load(mode: ControllerMode, switchKinds: readonly SwitchKind[]): Promise<ModelProfiles> {
    this._loading ??= this._load(mode, switchKinds);
    return this._loading;
  }

  /**
   * The active profile with the start screen's mode and switch kinds, once the profiles have
   * loaded, so a start tapped in the first moments still flies the pilot's profile. Rejects
   * only when the profiles' code cannot be fetched (`ChunkLoadError`): a session never starts
   * without the profile the pilot chose.
   */
  async settled(
    mode: ControllerMode,
    switchKinds: readonly SwitchKind[],
  ): Promise<ModelProfile | null> {
    await this.load(mode, switchKinds);
    return this.adopt(mode, switchKinds);
  }

  private async _load(
    mode: ControllerMode,
    switchKinds: readonly SwitchKind[],
  ): Promise<ModelProfiles> {
    const settings = new ControllerSettings({ mode, switchKinds: [...switchKinds] });
    const [store, [, { ModelProfiles }]] = await Promise.all([
      this._storeReady(),
      loadProfileCode(),
    ]);
    const shared = this._sharedGoggles();
    let loaded: ModelProfiles;
    try {
      loaded = await store.load(settings, shared);
    } catch (error) {
      if (!(error instanceof HostError)) throw error;
      // A host that cannot read them: the first profile stands in, and is saved as usual.
      loaded = ModelProfiles.first(mode, switchKinds, shared);
    }
    this._profiles ??= loaded;
    this.notifyListeners();
    return this._profiles;
  }

  /** Makes `next` the profiles, tells the listeners and stores them. */
  change(next: ModelProfiles): Promise<void> {
    this._profiles = next;
    this.notifyListeners();
    // One save at a time, in order, so an older list never lands after a newer one.
    this._saving = this._saving.then(() => this._save(next));
    return this._saving;
  }

  /** The active profile with `goggles` as its goggles-on settings, stored; nothing before `load`. */
  changeGoggles(goggles: GogglesSettings): Promise<void> {
    const profiles = this._profiles;
    if (profiles === null) return Promise.resolve();
    return this.change(profiles.replace(profiles.activeIndex, profiles.active.with({ goggles })));
  }

  /**
   * The active profile with the start screen's mode and switch kinds, stored when they differ
   * from what it holds; null before `load`.
   */
  adopt(mode: ControllerMode, switchKinds: readonly SwitchKind[]): ModelProfile | null {
    const profiles = this._profiles;
    if (profiles === null) return null;
    let profile = profiles.active;
    if (profile.mode === mode && sameKinds(profile.switchKinds, switchKinds)) return profile;
    profile = profile.with({ mode });
    switchKinds.forEach((kind, index) => {
      profile = profile.withSwitchKind(index, kind);
    });
    void this.change(profiles.replace(profiles.activeIndex, profile));
    return profile;
  }

  private async _save(profiles: ModelProfiles): Promise<void> {
    try {
      await (await this._storeReady()).save(profiles);
    } catch (error) {
      if (!(error instanceof HostError)) throw error;
      this._onWarning('saveFailed');
      return;
    }
    if (!(await this._kept())) this._onWarning('notKept');
  }

  private async _kept(): Promise<boolean> {
    try {
      return (await this._channel.invokeMethod('storageStatus')) !== 'memory';
    } catch (error) {
      if (error instanceof HostError || error instanceof MissingHandlerError) return true;
      throw error;
    }
  }
}
