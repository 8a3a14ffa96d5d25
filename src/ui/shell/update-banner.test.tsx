/*
 * Checks when the update banner appears, in which language, and that its button reaches the
 * waiting worker. A real AppUpdate runs on fake browser objects, and the test plays the service
 * worker by calling the hooks that start hands over. The banner reads that update and its strings
 * from context.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppStrings } from '../../core/app-localizations';
import { AppStringsContext } from './app-strings-context';
import { AppUpdate, type ServiceWorkerHooks } from './app-update';
import { AppUpdateContext, UpdateBanner } from './update-banner';

afterEach(cleanup);

function watchedUpdate() {
  const skipWaiting = vi.fn(() => Promise.resolve());
  // Filled in by the start callback below; until then newVersionWaits does nothing.
  let hooks: ServiceWorkerHooks | null = null;
  const update = new AppUpdate({
    serviceWorker: Object.assign(new EventTarget(), { controller: null }),
    document: Object.assign(new EventTarget(), { visibilityState: 'visible' as const }),
    reload: vi.fn(),
  });
  update.start((given) => {
    hooks = given;
    return skipWaiting;
  });
  const waiting = Object.assign(new EventTarget(), { state: 'installed' });
  const registration = { waiting, installing: null, update: () => Promise.resolve() };
  const newVersionWaits = (): void => {
    // The hooks change the update outside React, so act lets the mounted banner render again
    // before the next assertion.
    act(() => {
      hooks?.onRegisteredSW('./sw.js', registration as unknown as ServiceWorkerRegistration);
      hooks?.onNeedRefresh();
    });
  };
  return { update, skipWaiting, newVersionWaits };
}

describe('UpdateBanner', () => {
  it('shows nothing without an update watch', () => {
    // With no provider above it the context is null, and the banner renders nothing.
    const { container } = render(<UpdateBanner />);
    expect(container.childElementCount).toBe(0);
  });

  it.each([
    ['English', AppStrings.english, 'A new version is ready', 'Reload'],
    ['Polish', AppStrings.polish, 'Dostępna jest nowa wersja', 'Odśwież'],
  ])(
    'appears in %s once a new version waits; its button lets it in',
    async (_, strings, text, button) => {
      const { update, skipWaiting, newVersionWaits } = watchedUpdate();
      render(
        <AppStringsContext value={strings}>
          <AppUpdateContext value={update}>
            <UpdateBanner />
          </AppUpdateContext>
        </AppStringsContext>,
      );
      // The update is present but not yet ready, which also keeps the banner away.
      expect(screen.queryByTestId('update-banner')).toBeNull();
      newVersionWaits();
      expect(screen.getByTestId('update-banner').textContent).toContain(text);
      await userEvent.click(screen.getByRole('button', { name: button }));
      // The click travels through update.apply to the function the start callback returned.
      expect(skipWaiting).toHaveBeenCalledTimes(1);
    },
  );
});
