/*
 * Drives the UUID page through a real store and method channel, with the host's side scripted by
 * each test. What the page sends is caught as the argument of the host's save handler, and the
 * host's answer or error is then read back from the status line. The cases cover a short alias, a
 * refused text and a failing host.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { AppStrings } from '../../core/app-localizations';
import { BridgeUuidsStore } from '../../platform/bridge-uuids-store';
import {
  HostBridge,
  HostChannel,
  HostError,
  MethodChannel,
  type HostValue,
} from '../../platform/host-channels';
import { AppStringsContext } from '../shell/app-strings-context';
import { BridgeUuidsPage } from './bridge-uuids-page';
import { settleRendered } from '../../../test/support/settle-rendered';

afterEach(cleanup);

/** The page over a host whose "save" does what `save` says. */
async function openPage(save: (argument: HostValue) => HostValue, strings = AppStrings.english) {
  const bridge = new HostBridge();
  // A null answer to load stands for a host with nothing stored, so the page opens on the
  // defaults. Any other method goes to the test's own save.
  bridge.setMethodHandler(HostChannel.bridgeUuids, (method, argument) =>
    method === 'load' ? null : save(argument),
  );
  const store = new BridgeUuidsStore(new MethodChannel(HostChannel.bridgeUuids, bridge));
  render(
    <AppStringsContext.Provider value={strings}>
      <BridgeUuidsPage store={store} />
    </AppStringsContext.Provider>,
  );
  // The fields are rendered after the load has settled; looking them up earlier would find just
  // the spinner.
  await settleRendered();
  return (key: string) => screen.getByTestId<HTMLInputElement>(`bridge-uuid-${key}`);
}

describe('the bridge UUIDs page', () => {
  it('shows the full form an alias stands for, and saves it so', async () => {
    const saved: HostValue[] = [];
    const field = await openPage((argument) => {
      saved.push(argument);
      return null;
    });
    // The four digits are lower-cased and filled out with the standard Bluetooth base, so FFF1
    // becomes 0000fff1 plus the fixed tail.
    fireEvent.change(field('write'), { target: { value: 'FFF1' } });
    expect(screen.getByText('= 0000fff1-0000-1000-8000-00805f9b34fb')).toBeTruthy();
    fireEvent.click(screen.getByTestId('bridge-uuids-save'));
    await settleRendered();
    // The two untouched fields are sent along as well: a save carries the whole set, not the
    // changed key.
    expect(saved).toEqual([
      {
        service: 'a5a50001-0000-1000-8000-00805f9b34fb',
        write: '0000fff1-0000-1000-8000-00805f9b34fb',
        ack: 'a5a50003-0000-1000-8000-00805f9b34fb',
      },
    ]);
    // Saving also replaces the typed alias in the field with its full form.
    expect(field('write').value).toBe('0000fff1-0000-1000-8000-00805f9b34fb');
    expect(screen.getByTestId('bridge-uuids-status').textContent).toBe(
      'Saved — used from the next start on.',
    );
  });

  it('says in Polish what is wrong with a field, and keeps Save off meanwhile', async () => {
    const field = await openPage(() => null, AppStrings.polish);
    // The trailing space is the point of this input; it is reported as such and not trimmed away.
    fireEvent.change(field('ack'), { target: { value: 'a5a50003 ' } });
    expect(screen.getByText('Bez spacji: UUID ich nie ma.')).toBeTruthy();
    expect(screen.getByTestId<HTMLButtonElement>('bridge-uuids-save').disabled).toBe(true);
  });

  it('says so when the host could not keep them', async () => {
    await openPage(() => {
      throw new HostError('storageFull', 'full');
    });
    // Reset saves at once, so this single click is enough to reach the throwing host.
    fireEvent.click(screen.getByTestId('bridge-uuids-reset'));
    await settleRendered();
    expect(screen.getByTestId('bridge-uuids-status').textContent).toBe('Could not save the UUIDs.');
  });
});
