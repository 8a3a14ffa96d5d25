/*
 * Loads the bridge UUID reading through a store built on the host channel and shows a second line
 * when the address's UUIDs are invalid or not yet saved. A tap pushes the lazily imported page
 * with that same store, and once the push promise resolves the reading is loaded again, so the
 * line follows what the page saved.
 */
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { lazy, useEffect, useState } from 'react';

import type { BridgeUuidsReading } from '../../core/bridge-uuids';
import { BridgeUuidsStore } from '../../platform/bridge-uuids-store';
import { HostChannel, MethodChannel, type HostBridge } from '../../platform/host-channels';
import { useAppStrings } from '../shell/app-strings-context';
import { usePageStack } from '../shell/page-stack';

const BridgeUuidsPage = lazy(async () => ({
  default: (await import('./bridge-uuids-page')).BridgeUuidsPage,
}));

/**
 * The diagnostics entry that opens the bridge UUIDs, saying beneath it when the page address
 * brought UUIDs of its own.
 */
export function BridgeUuidsEntry({ bridge }: { readonly bridge: HostBridge }) {
  const strings = useAppStrings();
  const pageStack = usePageStack();
  // Held in state so that renders share one store; a new one each time would rerun the effect
  // below after every setReading.
  const [store] = useState(
    () => new BridgeUuidsStore(new MethodChannel(HostChannel.bridgeUuids, bridge)),
  );
  const [reading, setReading] = useState<BridgeUuidsReading | null>(null);

  useEffect(() => {
    let alive = true;
    store.load().then(
      (loaded) => {
        if (alive) setReading(loaded);
      },
      () => undefined,
    );
    // A load that settles after unmounting must not set state.
    return () => {
      alive = false;
    };
  }, [store]);

  const invalid = reading?.address.kind === 'invalid';
  // Invalid is tested first, so its warning wins over the unsaved note.
  const secondary = invalid
    ? strings.bridgeUuidsAddressInvalid
    : reading?.unsaved
      ? strings.bridgeUuidsFromAddress
      : null;

  const open = (): void => {
    void pageStack
      .push((close) => <BridgeUuidsPage store={store} onBack={close} />)
      .then(() =>
        store.load().then(
          (loaded) => {
            setReading(loaded);
          },
          () => undefined,
        ),
      );
  };

  return (
    <ListItemButton data-testid="settings-bridge-uuids" onClick={open} sx={{ minHeight: 48 }}>
      <ListItemText
        primary={strings.bridgeUuidsEntry}
        secondary={secondary}
        slotProps={{ secondary: { sx: { color: invalid ? 'warning.main' : 'info.main' } } }}
      />
    </ListItemButton>
  );
}
