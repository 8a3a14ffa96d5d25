import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';

import type { HostBridge } from '../../platform/host-channels';
import { useAppStrings } from '../shell/app-strings-context';
import { BridgeUuidsEntry } from './bridge-uuids-entry';

export interface DiagnosticsListProps {
  readonly bridge: HostBridge;
  readonly onOpenBleTest: () => void;
  readonly onOpenLegacy: () => void;
}

/**
 * The start screen's diagnostics, shown once the pilot opens them: the BLE test, the legacy
 * transports and the bridge UUIDs. A chunk of its own, fetched on that first opening.
 */
export function DiagnosticsList({ bridge, onOpenBleTest, onOpenLegacy }: DiagnosticsListProps) {
  const strings = useAppStrings();
  return (
    <List disablePadding>
      <ListItem disablePadding>
        <ListItemButton data-testid="settings-ble-test" onClick={onOpenBleTest}>
          <ListItemText primary={strings.bleTestEntry} />
        </ListItemButton>
      </ListItem>
      <ListItem disablePadding>
        <ListItemButton data-testid="settings-legacy-transports" onClick={onOpenLegacy}>
          <ListItemText primary={strings.legacyTransportsEntry} />
        </ListItemButton>
      </ListItem>
      <ListItem disablePadding>
        <BridgeUuidsEntry bridge={bridge} />
      </ListItem>
    </List>
  );
}
