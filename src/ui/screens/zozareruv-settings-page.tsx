import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import {
  lazy,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';

import { AppLanguage } from '../../core/app-language';
import type { AppLanguageController } from '../../platform/app-language-controller';
import type { AppStrings } from '../../core/app-localizations';
import { ControllerMode, controllerModes } from '../../core/controller-mode';
import {
  ControllerConnection,
  controllerConnections,
  ControllerSettings,
} from '../../core/controller-settings';
import { ControllerSettingsStore } from '../../platform/controller-settings-store';
import { SwitchKind, switchKinds as allSwitchKinds } from '../../core/switch-model';
import { assertNever } from '../../core/assert-never';
import {
  HostChannel,
  hostBridge,
  type HostBridge,
  HostError,
  MethodChannel,
  MissingHandlerError,
} from '../../platform/host-channels';
import { useAppStrings } from '../shell/app-strings-context';
import { FlightsEntry } from './flights-entry';
import { GogglesSection } from './goggles-section';
import { fromWidth, oneSwitchRowMinWidth, twoColumnMinWidth } from './start-layout';
import { usePageStack } from '../shell/page-stack';
import { ShownNotices } from '../shell/shown-notices';
import { UpdateBanner } from '../shell/update-banner';
import { MessageBar } from '../controls/message-bar';
import { SelectField, type SelectOption } from '../controls/select-field';
import { stickyBarSx } from '../controls/sticky-bar';
import type { SessionStartScreen } from './session-start';
import {
  ChunkLoadError,
  ChunkRecoveryContext,
  loadChunk,
  ResumeScreen,
} from '../shell/chunk-recovery';
import { useUpdateResume } from '../shell/use-update-resume';
import { ScreenBoundary } from '../shell/screen-boundary';
import { ProfileBook } from '../profiles/profile-book';
import { ProfilePicker, storageWarningText } from '../profiles/profile-picker';
import { useObservedValue } from '../refresh/use-observed-value';

// Everything past this screen comes in chunks of its own, fetched when first opened, so the
// start screen loads little: the controller (through the session start), the BLE test and the
// legacy screen.
const loadSessionStart = () => loadChunk(ResumeScreen.home, () => import('./session-start'));

interface DiagnosticsPageProps {
  readonly bridge: HostBridge;
  readonly onBack: () => void;
}

const BleTestScreen = lazy(async () => {
  const [{ BleTestPage }, { BleTestMachine }, { MethodBleTestChannel }] = await loadChunk(
    ResumeScreen.bleTest,
    () =>
      Promise.all([
        import('./ble-test-page'),
        import('../../ble/ble-test-machine'),
        import('../../ble/ble-test-channel'),
      ]),
  );
  return {
    default: function BleTestScreen({ bridge, onBack }: DiagnosticsPageProps) {
      return (
        <BleTestPage
          createMachine={() => new BleTestMachine({ channel: new MethodBleTestChannel(bridge) })}
          onBack={onBack}
        />
      );
    },
  };
});

// The diagnostics' entries, fetched when the pilot first opens them.
const DiagnosticsList = lazy(async () => ({
  default: (await loadChunk(ResumeScreen.diagnostics, () => import('./diagnostics-list')))
    .DiagnosticsList,
}));

// The legacy transports' page, loaded on first use: the start screen does not need its code.
const TransportPickerPage = lazy(async () => ({
  default: (await loadChunk(ResumeScreen.legacy, () => import('./transport-picker-page')))
    .TransportPickerPage,
}));

// The title bar: a static app bar without elevation over a dense toolbar.
const titleBarSx = {
  display: 'flex',
  flexDirection: 'column',
  width: '100%',
  boxSizing: 'border-box',
  flexShrink: 0,
  position: 'static',
  bgcolor: 'background.paper',
  color: 'text.primary',
  borderBottom: 1,
  borderColor: 'divider',
} as const;
const titleRowSx = {
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  minHeight: 48,
  px: { xs: 2, sm: 3 },
} as const;

// Laid out by the block's own width, a container query, not by measuring it: nothing is read
// back from the layout and the screen is drawn once, in its final shape. Side by side, the two
// sections are as tall as each other and the switches run across the whole width under them.
const blockGridSx = {
  display: 'grid',
  gap: 1.5,
  gridTemplateColumns: 'minmax(0, 1fr)',
  [fromWidth(twoColumnMinWidth)]: {
    gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
  },
} as const;

const switchGridSx = {
  display: 'grid',
  gap: 1.5,
  gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
  [fromWidth(oneSwitchRowMinWidth)]: {
    gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
  },
} as const;

const modeOptions: readonly SelectOption<ControllerMode>[] = controllerModes.map((mode) => ({
  value: mode,
  label: modeLabel(mode),
}));

function modeLabel(mode: ControllerMode): string {
  switch (mode) {
    case ControllerMode.mode1:
      return 'Mode 1';
    case ControllerMode.mode2:
      return 'Mode 2';
    case ControllerMode.mode3:
      return 'Mode 3';
    case ControllerMode.mode4:
      return 'Mode 4';
    case ControllerMode.gamepad:
      return 'Gamepad';
    default:
      return assertNever(mode);
  }
}

function connectionOptions(strings: AppStrings): readonly SelectOption<ControllerConnection>[] {
  return controllerConnections.map((connection) => {
    switch (connection) {
      case ControllerConnection.demo:
        return { value: connection, label: strings.demoConnectionLabel };
      case ControllerConnection.bluetooth:
        return { value: connection, label: strings.bleConnectionLabel };
      default:
        return assertNever(connection);
    }
  });
}

function connectionHint(strings: AppStrings, connection: ControllerConnection): string {
  switch (connection) {
    case ControllerConnection.demo:
      return strings.demoConnectionHint;
    case ControllerConnection.bluetooth:
      return strings.bleConnectionHint;
    default:
      return assertNever(connection);
  }
}

function switchKindOptions(strings: AppStrings): readonly SelectOption<SwitchKind>[] {
  return allSwitchKinds.map((kind) => {
    switch (kind) {
      case SwitchKind.twoPosition:
        return { value: kind, label: strings.twoPositionLabel };
      case SwitchKind.threePosition:
        return { value: kind, label: strings.threePositionLabel };
      default:
        return assertNever(kind);
    }
  });
}

const languageOptions: readonly SelectOption<string>[] = AppLanguage.values.map((language) => ({
  value: language.code,
  label: language.nativeName,
}));

const switchNames = ['SA', 'SB', 'SC', 'SD'] as const;

// The start screen fills the app's frame whatever its parent's height, and keeps its fields'
// raised labels in a stacking context of its own, below the pages pushed over it.
const pageSx = {
  position: 'absolute',
  inset: 0,
  zIndex: 0,
  display: 'flex',
  flexDirection: 'column',
} as const;

/** The start strip's height (a 48 px button and its padding) and a little room above it. */
const startBarClearancePx = 72;

function Section({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Card variant="outlined" component="section" aria-label={title}>
      <CardContent sx={{ p: 1.5, '&:last-child': { pb: 1.5 } }}>
        <Typography component="h2" variant="subtitle2" sx={{ fontWeight: 'bold', mb: 1.25 }}>
          {title}
        </Typography>
        <Stack spacing={1}>{children}</Stack>
      </CardContent>
    </Card>
  );
}

function Note({ children, testId }: { readonly children: ReactNode; readonly testId?: string }) {
  return (
    <Typography variant="body2" data-testid={testId} sx={{ color: 'text.secondary' }}>
      {children}
    </Typography>
  );
}

/**
 * The goggles-on settings of the active profile: each change is stored in it at once, and
 * picking another profile shows that one's. Drawn once the profiles have loaded.
 */
function ProfileGoggles({
  book,
  disabled,
}: {
  readonly book: ProfileBook;
  readonly disabled: boolean;
}) {
  const goggles = useObservedValue(book, () => book.active?.goggles ?? null);
  if (goggles === null) return null;
  return (
    <GogglesSection
      value={goggles}
      onChange={(value) => {
        void book.changeGoggles(value);
      }}
      disabled={disabled}
    />
  );
}

export interface ZozareruvSettingsPageProps {
  /** The app's one language controller, owned by the root. */
  readonly languageController: AppLanguageController;
  /** Where the settings, the BLE test and the Bluetooth session talk to the host. */
  readonly bridge?: HostBridge;
  /** The notices shown once per run, kept by the root across rebuilds of this screen. */
  readonly notices?: ShownNotices;
}

/**
 * Whether the host keeps what is saved beyond this run. A host without the call (the phone
 * app's own) and a host that fails it are taken as keeping it: nothing is said then.
 */
async function storageKept(channel: MethodChannel): Promise<boolean> {
  try {
    return (await channel.invokeMethod('storageStatus')) !== 'memory';
  } catch (error) {
    if (error instanceof HostError || error instanceof MissingHandlerError) return true;
    throw error;
  }
}

/**
 * The start screen: the stored controller settings and the language, the start button and
 * the diagnostic entries. Choices live here until the start button saves them, except the
 * model profiles, whose every change (the mode and switch kinds of the active one included) is
 * stored at once.
 */
export function ZozareruvSettingsPage({
  languageController,
  bridge = hostBridge,
  notices: givenNotices,
}: ZozareruvSettingsPageProps) {
  const strings = useAppStrings();
  const pageStack = usePageStack();
  const [settingsChannel] = useState(() => new MethodChannel(HostChannel.settings, bridge));
  const [store] = useState(() => new ControllerSettingsStore(settingsChannel));
  const [ownNotices] = useState(() => new ShownNotices());
  const notices = givenNotices ?? ownNotices;
  const defaults = ControllerSettings.defaults;
  const [mode, setMode] = useState<ControllerMode>(defaults.mode);
  const [connection, setConnection] = useState<ControllerConnection>(defaults.connection);
  const [switchKinds, setSwitchKinds] = useState<readonly SwitchKind[]>(() => [
    ...defaults.switchKinds,
  ]);
  const [selectedLanguage, setSelectedLanguage] = useState<AppLanguage | null>(null);
  const [loading, setLoading] = useState(true);
  const [starting, setStartingState] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [profileBook] = useState(
    () =>
      new ProfileBook(
        settingsChannel,
        (warning) => {
          const text = storageWarningText(strings, notices, warning);
          if (text !== null) setMessage(text);
        },
        // Read once the settings have loaded: the picker loads the profiles only after that.
        () => store.sharedGoggles,
      ),
  );
  const recovery = useContext(ChunkRecoveryContext);
  // Set the moment the pilot picks a mode or a switch kind, or a reload for an update brings a
  // choice back: the profiles' load, which may land before React has drawn that choice, then
  // leaves it standing.
  const choiceMade = useRef(false);
  const [diagnosticsOpen, setDiagnosticsOpen] = useState(false);
  const diagnosticsId = useId();

  // The start flow reads these between its awaits, after renders React may not have made yet.
  const startingRef = useRef(false);
  const shownRef = useRef(false);
  const [screen] = useState<SessionStartScreen>(() => ({
    get starting() {
      return startingRef.current;
    },
    setStarting(value: boolean) {
      startingRef.current = value;
      setStartingState(value);
    },
    get shown() {
      return shownRef.current;
    },
    showMessage(text: string) {
      setMessage(text);
    },
  }));

  // Said once per run, when the host first reports that nothing outlives it: on opening (site
  // data blocked) or once a start has tried to save (storage full).
  useEffect(() => {
    if (loading || starting) return;
    let alive = true;
    void storageKept(settingsChannel).then((kept) => {
      if (alive && !kept && notices.take('storageNotKept')) setMessage(strings.storageNotKept);
    });
    return () => {
      alive = false;
    };
  }, [loading, starting, settingsChannel, notices, strings]);

  useEffect(() => {
    shownRef.current = true;
    let alive = true;
    // The form is drawn as a transition: in slices between which the browser stays free to
    // take a touch or draw a frame, rather than in one long task at start.
    store.load().then(
      (settings) => {
        if (!alive) return;
        setMode(settings.mode);
        setConnection(settings.connection);
        setSwitchKinds([...settings.switchKinds]);
        setLoading(false);
      },
      () => {
        // The defaults stay on screen; a store that cannot load is not the user's problem.
        if (!alive) return;
        setLoading(false);
      },
    );
    const showLanguage = (): void => {
      if (alive) setSelectedLanguage(languageController.language);
    };
    languageController.load().then(showLanguage, (error: unknown) => {
      // A host that answers with nonsense leaves the language as it is.
      if (!(error instanceof HostError)) throw error;
      showLanguage();
    });
    return () => {
      alive = false;
      shownRef.current = false;
    };
  }, [store, languageController]);

  const changeLanguage = (code: string): void => {
    const language = AppLanguage.fromCode(code);
    setSelectedLanguage(language);
    // The root rebuilds the app in the new language; this screen is then made anew.
    void languageController.set(language);
  };

  const start = (): void => {
    // A second tap while the first is still loading the session start reaches it as well and
    // is refused there, as it would be once loaded.
    if (screen.starting) return;
    // The session flies the active model profile: a tap before it has loaded waits for it.
    void Promise.all([loadSessionStart(), profileBook.settled(mode, switchKinds)]).then(
      ([{ startSession }, profile]) => {
        const choice = { mode, connection, switchKinds, ...(profile ? { profile } : {}) };
        return startSession(screen, choice, {
          store,
          navigator: pageStack,
          strings,
          bridge,
          recovery,
        });
      },
      (error: unknown) => {
        // An update taken in another window took this version's code away: the page reloads
        // into the new one, choice kept, or says the start failed when it cannot.
        if (!(error instanceof ChunkLoadError)) throw error;
        if (!(recovery?.failed(error.resume) ?? false)) setMessage(strings.startFailed);
      },
    );
  };

  const openBleTest = (): void => {
    void pageStack.push((close) => <BleTestScreen bridge={bridge} onBack={close} />);
  };

  const openLegacy = (): void => {
    void pageStack.push((close) => <TransportPickerPage bridge={bridge} onBack={close} />);
  };

  useUpdateResume(
    !loading,
    () => new ControllerSettings({ mode, connection, switchKinds }),
    (point) => {
      if (point.choice !== null) {
        choiceMade.current = true;
        setMode(point.choice.mode);
        setConnection(point.choice.connection);
        setSwitchKinds([...point.choice.switchKinds]);
      }
      if (point.screen === ResumeScreen.bleTest) openBleTest();
      else if (point.screen === ResumeScreen.legacy) openLegacy();
      else if (point.screen === ResumeScreen.diagnostics) setDiagnosticsOpen(true);
    },
  );

  // Drawn as MUI's plain app bar with a dense toolbar is, from boxes the screen has already.
  const appBar = (
    <Box component="header" sx={titleBarSx}>
      <Box sx={titleRowSx}>
        <Typography variant="h6" component="h1">
          {strings.settingsTitle}
        </Typography>
      </Box>
    </Box>
  );

  if (loading) {
    return (
      <Box sx={pageSx}>
        {appBar}
        <Box
          component="main"
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress aria-label={strings.settingsTitle} />
        </Box>
      </Box>
    );
  }

  const gamepad = mode === ControllerMode.gamepad;
  const kindOptions = switchKindOptions(strings);

  const controls = (
    <Section title={strings.controlsSection}>
      <SelectField
        testId="settings-controller-mode"
        label={strings.transmitterModeLabel}
        value={mode}
        options={modeOptions}
        disabled={starting}
        onChange={(value) => {
          choiceMade.current = true;
          setMode(value);
        }}
      />
      <Note testId="settings-spring-note">{strings.springLabel(mode)}</Note>
    </Section>
  );

  const connectionSection = (
    <Section title={strings.connectionSection}>
      <SelectField
        testId="settings-connection"
        label={strings.connectionTypeLabel}
        value={connection}
        options={connectionOptions(strings)}
        disabled={starting}
        onChange={setConnection}
      />
      <Note>{connectionHint(strings, connection)}</Note>
    </Section>
  );

  const switchField = (index: number) => {
    const name = switchNames[index] ?? '';
    return (
      <Box key={name} sx={{ minWidth: 0 }}>
        <SelectField
          testId={`settings-switch-${name.toLowerCase()}`}
          label={name}
          value={switchKinds[index] ?? SwitchKind.twoPosition}
          options={kindOptions}
          disabled={starting}
          onChange={(kind) => {
            choiceMade.current = true;
            setSwitchKinds((current) => current.map((old, i) => (i === index ? kind : old)));
          }}
        />
      </Box>
    );
  };

  const switchesBlock = gamepad ? null : (
    <Box data-testid="settings-switches" sx={{ px: 1.5 }}>
      <Typography component="h2" variant="subtitle2" sx={{ fontWeight: 'bold', mb: 1.25 }}>
        {strings.switchesSection}
      </Typography>
      <Stack spacing={1.5}>
        <Box data-testid="settings-switch-grid" sx={switchGridSx}>
          {[0, 1, 2, 3].map(switchField)}
        </Box>
        <Note>{strings.switchesHint}</Note>
      </Stack>
    </Box>
  );

  return (
    <Box sx={pageSx}>
      {appBar}
      <UpdateBanner />
      <Box
        component="main"
        data-testid="settings-scroll"
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 'max(16px, env(safe-area-inset-left))',
          pt: 1.5,
        }}
      >
        <Stack spacing={1.5} sx={{ maxWidth: 760, mx: 'auto', pb: 1.5 }}>
          <Box data-testid="settings-block" sx={{ containerType: 'inline-size' }}>
            <Box sx={blockGridSx}>
              {controls}
              {connectionSection}
              {switchesBlock === null ? null : (
                <Box sx={{ gridColumn: '1 / -1' }}>{switchesBlock}</Box>
              )}
            </Box>
          </Box>
          {/* Under the controls and the connection, which stay above the start bar on the
              shortest phones: a profile sets the mode and the switches above it. */}
          <Section title={strings.profileSection}>
            <ProfilePicker
              book={profileBook}
              mode={mode}
              switchKinds={switchKinds}
              disabled={starting}
              showMessage={setMessage}
              choiceMade={() => choiceMade.current}
              onPick={(profile) => {
                setMode(profile.mode);
                setSwitchKinds([...profile.switchKinds]);
              }}
            />
          </Section>
          <Box sx={{ containerType: 'inline-size' }}>
            <ProfileGoggles book={profileBook} disabled={starting} />
          </Box>
          <Section title={strings.languageSection}>
            <SelectField
              testId="settings-language"
              label={strings.languageSection}
              value={(selectedLanguage ?? AppLanguage.english).code}
              options={languageOptions}
              onChange={changeLanguage}
            />
          </Section>
          <FlightsEntry bridge={bridge} />
          {/* In its place between the language and the diagnostics, but held to the bottom
              edge while the fields above it run past the screen: always in reach. */}
          <Box data-testid="start-bar" sx={stickyBarSx}>
            <Button
              variant="contained"
              size="large"
              fullWidth
              data-testid="start-controller"
              startIcon={<SportsEsportsIcon />}
              disabled={starting}
              onClick={start}
              sx={{ minHeight: 48 }}
            >
              {strings.saveAndStart}
            </Button>
          </Box>
          <Card variant="outlined" component="section" aria-label={strings.diagnosticsSection}>
            <Button
              fullWidth
              data-testid="settings-diagnostics"
              aria-expanded={diagnosticsOpen}
              aria-controls={diagnosticsId}
              endIcon={
                <ExpandMoreIcon
                  sx={{
                    transform: diagnosticsOpen ? 'rotate(180deg)' : 'none',
                    transition: 'transform 150ms',
                  }}
                />
              }
              onClick={() => {
                setDiagnosticsOpen((open) => !open);
              }}
              sx={{
                minHeight: 48,
                px: 2,
                justifyContent: 'space-between',
                color: 'text.primary',
                fontSize: '1rem',
                fontWeight: 400,
                borderRadius: 0,
              }}
            >
              {strings.diagnosticsSection}
            </Button>
            <Box id={diagnosticsId}>
              {diagnosticsOpen ? (
                <ScreenBoundary>
                  <Suspense fallback={null}>
                    <DiagnosticsList
                      bridge={bridge}
                      onOpenBleTest={openBleTest}
                      onOpenLegacy={openLegacy}
                    />
                  </Suspense>
                </ScreenBoundary>
              ) : null}
            </Box>
          </Card>
        </Stack>
      </Box>
      <MessageBar
        message={message}
        autoHideMs={4000}
        // Just above the start button's strip, which it would otherwise cover.
        place="bottom"
        offsetPx={startBarClearancePx}
        onHide={() => {
          setMessage(null);
        }}
      />
    </Box>
  );
}
