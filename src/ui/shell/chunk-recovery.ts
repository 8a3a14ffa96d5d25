import { createContext } from 'react';

import { Observable } from '../../core/observable';
import { ControllerSettings, type StoredSettingsMap } from '../../core/controller-settings';

/** The screens a page can come back to after it reloaded for a missing chunk. */
export const ResumeScreen = {
  home: 'home',
  /** The start screen with its diagnostics open. */
  diagnostics: 'diagnostics',
  bleTest: 'bleTest',
  legacy: 'legacy',
} as const;
export type ResumeScreen = (typeof ResumeScreen)[keyof typeof ResumeScreen];
const resumeScreens: readonly string[] = Object.values(ResumeScreen);

/** Where the reloaded page picks up: the screen, and the start screen's unsaved choice. */
export interface ResumePoint {
  readonly screen: ResumeScreen;
  readonly choice: ControllerSettings | null;
}

/**
 * A chunk of the app's code that could not be fetched: after an update another window took,
 * the old version's chunks are gone from the cache and the server. `resume` says which screen
 * was being opened.
 */
export class ChunkLoadError extends Error {
  override readonly name = 'ChunkLoadError';
  constructor(
    readonly resume: ResumeScreen,
    options: { cause: unknown },
  ) {
    super('A part of the app could not be loaded', options);
  }
}

/**
 * Fetches an on-demand chunk; a failure (a rejected dynamic import, or Vite's preload error,
 * which rejects the same promise) becomes a `ChunkLoadError` naming the screen to resume.
 */
export function loadChunk<T>(resume: ResumeScreen, importer: () => Promise<T>): Promise<T> {
  return importer().catch((error: unknown) => {
    throw new ChunkLoadError(resume, { cause: error });
  });
}

/** The session storage the resume point survives a reload in. */
export type ResumeStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface ChunkRecoveryOptions {
  readonly storage: ResumeStorage | null;
  reload(): void;
  /** Wall-clock milliseconds, to tell a reload that did not help from an earlier one. */
  now(): number;
}

const resumeKey = 'vz-chunk-resume';
const reloadedAtKey = 'vz-chunk-reloaded-at';
/** A second failure this soon after a reload means reloading does not help: stop trying. */
export const reloadLoopWindowMs = 30_000;

function parseResume(text: string | null): ResumePoint | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const screen = record['screen'];
  if (typeof screen !== 'string' || !resumeScreens.includes(screen)) return null;
  const choice = record['choice'];
  return {
    screen: screen as ResumeScreen,
    choice:
      typeof choice === 'object' && choice !== null
        ? ControllerSettings.fromMap(choice as StoredSettingsMap)
        : null,
  };
}

/**
 * What a page does when a chunk of its code is missing: reload into the version the service
 * worker now serves, keeping the start screen's choice and the screen being opened, unless a
 * controller session runs (then it only says so, and the session goes on) or a reload just
 * failed to help.
 */
export class ChunkRecovery extends Observable {
  private _sessions = 0;
  private _failedInSession = false;
  private _choice: (() => ControllerSettings) | null = null;
  private readonly _options: ChunkRecoveryOptions;

  constructor(options: ChunkRecoveryOptions) {
    super();
    this._options = options;
  }

  /** True once a chunk failed while a session ran; cleared by `dismiss`. */
  get failedInSession(): boolean {
    return this._failedInSession;
  }

  /** Marks a controller session as running until the function it returns is called. */
  enterSession(): () => void {
    this._sessions += 1;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this._sessions -= 1;
    };
  }

  /** The start screen's current choice, kept across a reload; returns the way to stop. */
  keepChoice(read: () => ControllerSettings): () => void {
    this._choice = read;
    return () => {
      if (this._choice === read) this._choice = null;
    };
  }

  /**
   * A chunk for `screen` failed. Returns true when the page is reloading; false when it stays
   * (a session runs, or the last reload was moments ago) and the caller shows the failure.
   */
  failed(screen: ResumeScreen): boolean {
    if (this._sessions > 0) {
      if (!this._failedInSession) {
        this._failedInSession = true;
        this.notifyListeners();
      }
      return false;
    }
    const storage = this._options.storage;
    const now = this._options.now();
    const last = Number(storage?.getItem(reloadedAtKey) ?? Number.NaN);
    if (Number.isFinite(last) && now - last >= 0 && now - last < reloadLoopWindowMs) return false;
    const point = { screen, choice: this._choice?.().toMap() ?? null };
    try {
      storage?.setItem(resumeKey, JSON.stringify(point));
      storage?.setItem(reloadedAtKey, String(now));
    } catch {
      // Storage full or blocked: the reload still brings the new code, only the choice is lost.
    }
    this._options.reload();
    return true;
  }

  /** Reloads at the user's request (the error screen's button), without the loop guard. */
  reload(): void {
    this._options.reload();
  }

  dismiss(): void {
    if (!this._failedInSession) return;
    this._failedInSession = false;
    this.notifyListeners();
  }

  /** Where a page reloaded by `failed` picks up; read once, then forgotten. */
  takeResume(): ResumePoint | null {
    const storage = this._options.storage;
    if (storage === null) return null;
    let text: string | null = null;
    try {
      text = storage.getItem(resumeKey);
      storage.removeItem(resumeKey);
    } catch {
      return null;
    }
    return parseResume(text);
  }
}

/** The app's chunk recovery, set by the entry point; none in component tests. */
export const ChunkRecoveryContext = createContext<ChunkRecovery | null>(null);
