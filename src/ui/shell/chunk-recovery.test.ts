/*
 * Checks how ChunkRecovery decides between reloading and staying, and what it carries across a
 * reload. A map-backed storage, a mock reload and a settable time replace the browser; a reload is
 * played by building a second ChunkRecovery on the same storage. Resume texts are also written
 * straight into the storage to test how damaged ones are read.
 */
import { describe, expect, it, vi } from 'vitest';

import { ControllerMode } from '../../core/controller-mode';
import { ControllerConnection, ControllerSettings } from '../../core/controller-settings';
import {
  ChunkLoadError,
  ChunkRecovery,
  loadChunk,
  reloadLoopWindowMs,
  ResumeScreen,
} from './chunk-recovery';

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Passing null means no storage at all, since the default applies only to undefined. The time is
 * read through a closure, so `pass` also moves it for the recovery already built.
 */
function setUp(storage: MemoryStorage | null = new MemoryStorage()) {
  let now = 1_000_000;
  const reload = vi.fn();
  const recovery = new ChunkRecovery({ storage, reload, now: () => now });
  const pass = (ms: number): void => {
    now += ms;
  };
  return { recovery, reload, storage, pass };
}

const choice = new ControllerSettings({
  mode: ControllerMode.mode3,
  connection: ControllerConnection.bluetooth,
});

describe('ChunkRecovery', () => {
  it('reloads, and the reloaded page gets the screen and the unsaved choice back once', () => {
    const { recovery, reload, storage } = setUp();
    recovery.keepChoice(() => choice);
    expect(recovery.failed(ResumeScreen.bleTest)).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);

    // Shares only the storage with the first one, as a reloaded page would; its clock does not
    // matter, because takeResume never reads it.
    const reloaded = new ChunkRecovery({ storage, reload, now: () => 0 });
    const point = reloaded.takeResume();
    expect(point?.screen).toBe(ResumeScreen.bleTest);
    expect(point?.choice?.equals(choice)).toBe(true);
    expect(reloaded.takeResume()).toBeNull();
  });

  it('never reloads under a running session: it says so, and reloads once the session ended', () => {
    const { recovery, reload } = setUp();
    const notified = vi.fn();
    recovery.addListener(notified);
    const leave = recovery.enterSession();
    expect(recovery.failed(ResumeScreen.home)).toBe(false);
    expect(recovery.failed(ResumeScreen.home)).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    expect(recovery.failedInSession).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    leave();
    // Leaving twice must count once: a session count of -1 would make the next session look like
    // none, and a failure would reload under it.
    leave();
    expect(recovery.failed(ResumeScreen.home)).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('stops reloading when a reload moments ago did not help', () => {
    const { recovery, reload, pass } = setUp();
    expect(recovery.failed(ResumeScreen.home)).toBe(true);
    // The first reload is stored at 1,000,000. At 1,029,999 the gap is 29,999 ms, inside the
    // window, and the refusal stores no new time; one millisecond later the gap is 30,000 and
    // reloading is allowed again.
    pass(reloadLoopWindowMs - 1);
    expect(recovery.failed(ResumeScreen.home)).toBe(false);
    pass(1);
    expect(recovery.failed(ResumeScreen.home)).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('reloads without storage, keeping nothing', () => {
    const { recovery, reload } = setUp(null);
    // With no stored time of an earlier reload, the loop guard has nothing to compare and lets the
    // reload through.
    expect(recovery.failed(ResumeScreen.legacy)).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(recovery.takeResume()).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['an unknown screen', '{"screen":"flights"}'],
    ['no object', '7'],
  ])('forgets a resume point that is %s', (_what, text) => {
    const { recovery, storage } = setUp();
    // The key is spelled out because the module does not export it; it has to match the one
    // takeResume reads.
    storage?.setItem('vz-chunk-resume', text);
    expect(recovery.takeResume()).toBeNull();
  });

  it('takes a damaged choice field by field, with defaults', () => {
    const { recovery, storage } = setUp();
    storage?.setItem(
      'vz-chunk-resume',
      '{"screen":"home","choice":{"mode":"mode9","connection":"bluetooth"}}',
    );
    const point = recovery.takeResume();
    expect(point?.choice?.mode).toBe(ControllerSettings.defaults.mode);
    expect(point?.choice?.connection).toBe(ControllerConnection.bluetooth);
  });
});

describe('loadChunk', () => {
  it('names the screen to resume when the import fails, and passes a loaded module through', async () => {
    const cause = new TypeError('Failed to fetch dynamically imported module');
    const failed = loadChunk(ResumeScreen.bleTest, () => Promise.reject(cause));
    await expect(failed).rejects.toBeInstanceOf(ChunkLoadError);
    // The same rejected promise is awaited again, now to see that the original error is kept as
    // `cause`.
    await expect(failed).rejects.toMatchObject({ resume: ResumeScreen.bleTest, cause });
    await expect(loadChunk(ResumeScreen.home, () => Promise.resolve(5))).resolves.toBe(5);
  });
});
