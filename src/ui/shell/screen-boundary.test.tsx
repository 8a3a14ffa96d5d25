/*
 * Checks what ScreenBoundary puts in place of a child that throws, and whether the page is asked
 * to reload. Each test hands an error to `show`, which renders `Broken` inside the boundary with a
 * real ChunkRecovery built on a fake store, clock and reload. A plain error leads straight to the
 * failure text and its buttons, while a ChunkLoadError goes through the recovery, whose answer
 * decides between the updating text and those buttons.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppStrings } from '../../core/app-localizations';
import { AppStringsContext } from './app-strings-context';
import {
  ChunkLoadError,
  ChunkRecovery,
  ChunkRecoveryContext,
  ResumeScreen,
} from './chunk-recovery';
import { ScreenBoundary } from './screen-boundary';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Broken({ error }: { readonly error: unknown }): never {
  throw error;
}

function show(error: unknown, options: { onBack?: () => void; reloads?: boolean } = {}) {
  const reload = vi.fn();
  let last = Number.NaN;
  const recovery = new ChunkRecovery({
    storage: {
      // With `reloads: false` the store answers with the time `now` last gave: once the clock has
      // been read as 5 it returns '5', an age of 0.
      getItem: () => (options.reloads === false ? String(last) : null),
      setItem: () => undefined,
      removeItem: () => undefined,
    },
    reload,
    now: () => (last = 5),
  });
  // React reports what a boundary caught; the test shows the screen, not the log.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <AppStringsContext value={AppStrings.polish}>
      <ChunkRecoveryContext value={recovery}>
        <ScreenBoundary {...(options.onBack === undefined ? {} : { onBack: options.onBack })}>
          <Broken error={error} />
        </ScreenBoundary>
      </ChunkRecoveryContext>
    </AppStringsContext>,
  );
  return { reload };
}

describe('ScreenBoundary', () => {
  it('shows a screen that throws as a text with Reload and Back, in the app language', async () => {
    const onBack = vi.fn();
    const { reload } = show(new Error('render failed'), { onBack });
    expect(screen.getByRole('alert').textContent).toContain(AppStrings.polish.screenFailed);
    await userEvent.click(screen.getByRole('button', { name: AppStrings.polish.screenReload }));
    expect(reload).toHaveBeenCalledTimes(1);
    // The fake reload leaves the page standing, so Back can still be pressed after Reload.
    await userEvent.click(screen.getByRole('button', { name: AppStrings.polish.backLabel }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('reloads into the new version by itself when the screen code is missing', () => {
    const { reload } = show(new ChunkLoadError(ResumeScreen.bleTest, { cause: null }));
    expect(reload).toHaveBeenCalledTimes(1);
    // An exact match, since the reloading state shows this text alone, without any button label.
    expect(screen.getByRole('alert').textContent).toBe(AppStrings.polish.screenUpdating);
  });

  it('offers Reload when reloading by itself just did not help', () => {
    const { reload } = show(new ChunkLoadError(ResumeScreen.home, { cause: null }), {
      reloads: false,
    });
    expect(reload).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: AppStrings.polish.screenReload })).toBeTruthy();
    // No `onBack` was passed, so the boundary leaves the button out.
    expect(screen.queryByRole('button', { name: AppStrings.polish.backLabel })).toBeNull();
  });
});
