import ErrorIcon from '@mui/icons-material/Error';
import HelpIcon from '@mui/icons-material/Help';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import VerifiedIcon from '@mui/icons-material/Verified';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { BleOutcome } from '../../ble/ble-test-channel';
import { BleTestMachine } from '../../ble/ble-test-machine';
import { assertNever } from '../../core/assert-never';
import type { AppStrings } from '../../core/app-localizations';
import { BackButton } from '../controls/back-button';
import { useAppStrings } from '../shell/app-strings-context';
import { useObservableVersion } from '../refresh/use-observable-version';

export interface BleTestPageProps {
  /**
   * Makes the machine the page owns; called once per opening (and again if React remounts the
   * page), so each opening starts with a fresh machine and sequence number.
   */
  readonly createMachine?: () => BleTestMachine;
  /** Leaves the page; the back arrow is shown only when given. */
  readonly onBack?: () => void;
}

const buttonColours = { abort: '#5A1B1B', start: '#123A5A' } as const;

type FinishedOutcome = Exclude<BleOutcome, 'none' | 'running'>;

const resultLooks: Readonly<Record<FinishedOutcome, { colour: string; icon: ReactNode }>> = {
  confirmed: { colour: '#1E4620', icon: <VerifiedIcon data-testid="ble-test-result-verified" /> },
  connectedNoAck: { colour: '#4A3A12', icon: <HelpIcon data-testid="ble-test-result-help" /> },
  failed: { colour: '#4A1B1B', icon: <ErrorIcon data-testid="ble-test-result-error" /> },
};

function isFinished(outcome: BleOutcome): outcome is FinishedOutcome {
  return (
    outcome === BleOutcome.confirmed ||
    outcome === BleOutcome.connectedNoAck ||
    outcome === BleOutcome.failed
  );
}

/** The phase as the screen words it: the table's text with the detail, else what there is. */
export function bleTestPhaseText(machine: BleTestMachine, strings: AppStrings): string {
  const known = strings.bleTestPhases.get(machine.phase);
  if (known !== undefined) {
    return machine.phaseDetail === '' ? known : `${known} ${machine.phaseDetail}`;
  }
  if (machine.phaseDetail !== '') return machine.phaseDetail;
  // The end of an attempt has no entry among the phases the host reports, yet it is a phase
  // the pilot reads: worded, not shown as its key.
  return machine.phase === 'finished' ? strings.bleTestPhaseFinished : machine.phase;
}

/** The verdict of a finished attempt, with the machine's detail after it. */
export function bleTestResultText(machine: BleTestMachine, strings: AppStrings): string {
  const code = machine.code ?? '';
  const verdict = strings.bleTestResults.get(code) ?? `${strings.bleError} (${code})`;
  const message = machine.message;
  return message === null || message === '' ? verdict : `${verdict} ${message}`;
}

function ButtonRow({ machine, strings }: { machine: BleTestMachine; strings: AppStrings }) {
  const outcome = machine.outcome;
  let label: string;
  switch (outcome) {
    case BleOutcome.running:
      label = strings.bleTestAbort;
      break;
    case BleOutcome.confirmed:
    case BleOutcome.connectedNoAck:
    case BleOutcome.failed:
      label = strings.bleTestRetry;
      break;
    case BleOutcome.none:
      label = strings.bleTestCheck;
      break;
    default:
      return assertNever(outcome);
  }
  const running = outcome === BleOutcome.running;
  const colour = running ? buttonColours.abort : buttonColours.start;
  const onButton = (): void => {
    if (machine.outcome === BleOutcome.running) {
      machine.abort();
    } else {
      void machine.start();
    }
  };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Button
        data-testid="ble-test-button"
        variant="contained"
        size="large"
        startIcon={running ? <StopIcon /> : <PlayArrowIcon />}
        onClick={onButton}
        sx={{
          minHeight: 48,
          bgcolor: colour,
          color: '#FFFFFF',
          textTransform: 'none',
          '&:hover': { bgcolor: colour },
        }}
      >
        {label}
      </Button>
    </Box>
  );
}

/** Brings a result that has just arrived into view: on a landscape phone it lands below the fold. */
function useShownWhenNew(element: HTMLElement | null, shown: string | null): void {
  useEffect(() => {
    if (element === null || shown === null) return;
    element.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [element, shown]);
}

function ResultCard({ machine, strings }: { machine: BleTestMachine; strings: AppStrings }) {
  const outcome = machine.outcome;
  const finished = isFinished(outcome);
  const text = finished ? bleTestResultText(machine, strings) : null;
  const [card, setCard] = useState<HTMLElement | null>(null);
  useShownWhenNew(card, text === null ? null : `${machine.sentSeq}:${text}`);
  if (!finished) return null;
  const look = resultLooks[outcome];
  return (
    <Card
      ref={setCard}
      data-testid="ble-test-result"
      role="status"
      sx={{ bgcolor: look.colour, backgroundImage: 'none' }}
    >
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
          {look.icon}
          <Box>
            <Typography variant="subtitle2" component="h2">
              {strings.bleTestResultLabel}
            </Typography>
            <Typography sx={{ userSelect: 'text' }}>{text}</Typography>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}

function AckCard({ machine, strings }: { machine: BleTestMachine; strings: AppStrings }) {
  const lines = machine.ackLog;
  if (lines.length === 0) return null;
  return (
    <Card data-testid="ble-test-ack-log">
      <CardContent>
        <Typography variant="subtitle2" component="h2">
          {strings.bleTestAckLogLabel}
        </Typography>
        {lines.map((line, index) => (
          <Typography
            // Lines are only ever appended, so a position names its line.
            key={index}
            sx={{ fontFamily: 'monospace', fontSize: '0.85rem', overflowWrap: 'anywhere' }}
          >
            {line}
          </Typography>
        ))}
      </CardContent>
    </Card>
  );
}

/**
 * Holds the page's machine, made when the page mounts and ended when it unmounts. Making it in
 * the effect, not during render, means a render React throws away never leaves a machine
 * subscribed to the host, and a remount gets a fresh machine instead of a disposed one.
 */
class MachineOwner {
  private _machine: BleTestMachine | null = null;
  private readonly _subscribers = new Set<() => void>();

  constructor(private readonly _create: () => BleTestMachine) {}

  readonly subscribe = (onChange: () => void): (() => void) => {
    this._subscribers.add(onChange);
    return () => {
      this._subscribers.delete(onChange);
    };
  };

  readonly current = (): BleTestMachine | null => this._machine;

  open(): () => void {
    const machine = this._create();
    this._machine = machine;
    this._changed();
    return () => {
      // Ends a running attempt as aborted before the machine goes.
      machine.abort();
      machine.dispose();
      if (this._machine === machine) {
        this._machine = null;
        this._changed();
      }
    };
  }

  private _changed(): void {
    for (const subscriber of [...this._subscribers]) subscriber();
  }
}

function MachineView({ machine, strings }: { machine: BleTestMachine; strings: AppStrings }) {
  useObservableVersion(machine);
  return (
    <>
      <ButtonRow machine={machine} strings={strings} />
      <Card>
        <CardContent>
          <Typography variant="subtitle2" component="h2">
            {strings.bleTestPhaseLabel}
          </Typography>
          <Typography data-testid="ble-test-phase">{bleTestPhaseText(machine, strings)}</Typography>
        </CardContent>
      </Card>
      <ResultCard machine={machine} strings={strings} />
      <AckCard machine={machine} strings={strings} />
    </>
  );
}

/** The one-button BLE diagnostic. The page owns its machine and ends it when it closes. */
export function BleTestPage({ createMachine, onBack }: BleTestPageProps) {
  const strings = useAppStrings();
  const [owner] = useState(() => new MachineOwner(createMachine ?? (() => new BleTestMachine())));
  useEffect(() => owner.open(), [owner]);
  const machine = useSyncExternalStore(owner.subscribe, owner.current, owner.current);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar variant="dense">
          {onBack !== undefined && <BackButton testId="ble-test-back" onBack={onBack} />}
          <Typography variant="h6" component="h1">
            {strings.bleTestTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {/* The button, the phase and the result first: on a landscape phone they are what
            fits above the fold, and the instructions below are read once. */}
        <Stack spacing={2}>
          {machine !== null && <MachineView machine={machine} strings={strings} />}
          <Card>
            <CardContent>
              <Typography component="h2" sx={{ fontWeight: 'bold', mb: 1 }}>
                {strings.bleTestInstructionTitle}
              </Typography>
              {/* Smaller than the results, so that the phase shows on a landscape phone too. */}
              <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
                {strings.bleTestInstructions}
              </Typography>
            </CardContent>
          </Card>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {strings.bleTestFootnote}
          </Typography>
        </Stack>
      </Box>
    </Box>
  );
}
