import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

import { MethodBleTestChannel } from '../../ble/ble-test-channel';
import { BleTestMachine } from '../../ble/ble-test-machine';
import type { AppStrings } from '../../core/app-localizations';
import { assertNever } from '../../core/assert-never';
import { RcCore } from '../../core/rc-core';
import { hostBridge, type HostBridge } from '../../platform/host-channels';
import {
  hostDatagramSockets,
  type HostDatagramSockets,
  type HostSocketsState,
} from '../../platform/host-datagram-sockets';
import {
  createTransport,
  type CreateTransportOptions,
  TransportConnection,
} from '../../transport/create-transport';
import { LinkKind } from '../../transport/rc-transport';
import { BackButton } from '../controls/back-button';
import { useAppStrings } from '../shell/app-strings-context';
import { useObservedValue } from '../refresh/use-observed-value';
import { BleTestPage } from './ble-test-page';
import { enterLandscape } from '../shell/landscape';
import { usePageStack } from '../shell/page-stack';
import { RcControllerPage } from './rc-controller-page';
import { newFlightMeta } from '../../core/flight-meta';
import { flightLogStoreFor } from '../../platform/flight-log-store';
import { controllerTickIntervalMs } from '../../session/rc-controller-session';

export interface TransportPickerPageProps {
  /** Leaves the page; the back arrow is shown only when given. */
  readonly onBack?: () => void;
  /** Where the BLE preview and the BLE test talk to the host; the app's own bridge by default. */
  readonly bridge?: HostBridge;
  /** Where the Wi-Fi preview's sockets come from beyond the platform's; the app's own by default. */
  readonly sockets?: HostDatagramSockets;
}

interface TransportCardProps {
  readonly dotColor: string;
  readonly title: string;
  readonly body: string;
  readonly button: string;
  readonly testId: string;
  readonly onPress: () => void;
  /** A line under the body about this browser's way to the link. */
  readonly note?: string | null;
  readonly disabled?: boolean;
}

function TransportCard({
  dotColor,
  title,
  body,
  button,
  testId,
  onPress,
  note = null,
  disabled = false,
}: TransportCardProps) {
  return (
    <Card variant="outlined">
      <CardContent sx={{ pb: 1 }}>
        <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center', mb: 0.75 }}>
          <Box
            aria-hidden
            sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: dotColor, flexShrink: 0 }}
          />
          <Typography component="h2" sx={{ fontWeight: 'bold' }}>
            {title}
          </Typography>
        </Stack>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {body}
        </Typography>
        {note === null ? null : (
          <Typography variant="body2" data-testid={`${testId}-note`} sx={{ mt: 0.75 }}>
            {note}
          </Typography>
        )}
      </CardContent>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, pb: 1.5 }}>
        <Button
          variant="contained"
          data-testid={testId}
          disabled={disabled}
          onClick={onPress}
          sx={{ minHeight: 48, px: 2.5 }}
        >
          {button}
        </Button>
      </Box>
    </Card>
  );
}

// Tells the previews started in the same millisecond apart.
let legacyFlights = 0;

/** What the Wi-Fi card says about this browser's way to the goggles. */
function wifiNote(strings: AppStrings, state: HostSocketsState): string | null {
  switch (state.kind) {
    case 'finding':
      return null;
    case 'none':
      return strings.legacyWifiRelayHint;
    case 'provided': {
      const peer = state.sockets.peer ?? null;
      return peer === null ? null : `${strings.legacyWifiViaRelay} ${peer.address}:${peer.port}.`;
    }
    default:
      return assertNever(state);
  }
}

/**
 * The older ways to drive the controller: a plain channel core in mode 2 over the demo loopback,
 * Wi-Fi UDP or BLE in RC-LINK channel frames, and a shortcut to the BLE test. Stateless: every
 * press makes a fresh core and transport, owned by the controller page it opens.
 */
export function TransportPickerPage({
  onBack,
  bridge = hostBridge,
  sockets = hostDatagramSockets,
}: TransportPickerPageProps) {
  const strings = useAppStrings();
  const pageStack = usePageStack();
  const wifiSockets = useObservedValue(sockets, () => sockets.state);

  // A plain core: the Bluetooth link writes RC-LINK channel frames.
  const open = (connection: TransportConnection, options: CreateTransportOptions = {}): void => {
    const core = new RcCore();
    const transport = createTransport(connection, { bridge, ...options });
    // The BLE link opens the Bluetooth chooser, which needs the tap's gesture for itself.
    void enterLandscape({ keepUserActivation: transport.linkKind === LinkKind.ble });
    // Not awaited: without a settings action the page stays until the user goes back.
    void pageStack.push(
      <RcControllerPage
        core={core}
        transport={transport}
        tickIntervalMs={controllerTickIntervalMs}
        // The previews are flights too: the plain core flies mode 2.
        flightLog={{
          sink: flightLogStoreFor(bridge),
          meta: newFlightMeta(Date.now(), legacyFlights++, core.mixer.mode, transport.id),
        }}
      />,
    );
  };

  const openBleTest = (): void => {
    void pageStack.push((close) => (
      <BleTestPage
        createMachine={() => new BleTestMachine({ channel: new MethodBleTestChannel(bridge) })}
        onBack={close}
      />
    ));
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar
        position="static"
        color="default"
        elevation={0}
        sx={{ borderBottom: 1, borderColor: 'divider' }}
      >
        <Toolbar variant="dense">
          {onBack !== undefined && <BackButton testId="legacy-back" onBack={onBack} />}
          <Typography variant="h6" component="h1" noWrap>
            {strings.legacyTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2 }}>
        <Stack spacing={1.5} sx={{ maxWidth: 760, mx: 'auto' }}>
          <TransportCard
            dotColor="#AB47BC"
            title={strings.legacyBleTestTitle}
            body={strings.legacyBleTestBody}
            button={strings.legacyBleTestButton}
            testId="legacy-ble-test"
            onPress={openBleTest}
          />
          <TransportCard
            dotColor="#42A5F5"
            title={strings.legacyBleTitle}
            body={strings.legacyBleBody}
            button={strings.legacyBleButton}
            testId="legacy-ble"
            onPress={() => {
              open(TransportConnection.bluetooth);
            }}
          />
          <TransportCard
            dotColor="#66BB6A"
            title={strings.legacyDemoTitle}
            body={strings.legacyDemoBody}
            button={strings.legacyDemoButton}
            testId="legacy-demo"
            onPress={() => {
              open(TransportConnection.demo);
            }}
          />
          <TransportCard
            dotColor="#FFA726"
            title={strings.legacyWifiTitle}
            body={strings.legacyWifiBody}
            note={wifiNote(strings, wifiSockets)}
            button={strings.legacyWifiButton}
            testId="legacy-wifi"
            // Only for the moment the page asks whether a relay served it: the answer decides
            // where the frames go.
            disabled={wifiSockets.kind === 'finding'}
            onPress={() => {
              // Through the host's own sockets where it has them: the relay's, to its endpoint.
              const route = sockets.route;
              open(TransportConnection.wifi, route === null ? {} : { wifi: route });
            }}
          />
          <Typography
            variant="caption"
            sx={{ display: 'block', textAlign: 'center', color: 'text.disabled', pt: 1 }}
          >
            {strings.legacySpecNote}
          </Typography>
        </Stack>
      </Box>
    </Box>
  );
}
