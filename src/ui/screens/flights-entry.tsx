/*
 * Draws the start screen's button to the flights list and, while recording is off, a warning above
 * it. The warning joins two sources: the failure the store reports while the app runs, which is
 * observed, and the host's answer to a status query, which is asked again when that failure
 * changes. Pressing the button pushes the list page, which works on the same store object as this
 * entry.
 */
import FlightIcon from '@mui/icons-material/Flight';
import ReportProblemOutlined from '@mui/icons-material/ReportProblemOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { darken, lighten } from '@mui/material/styles';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { lazy, useEffect, useState } from 'react';

import type { AppStrings } from '../../core/app-localizations';
import {
  FlightLogFailure,
  flightLogStoreFor,
  type FlightLogStatus,
} from '../../platform/flight-log-store';
import type { HostBridge } from '../../platform/host-channels';
import { useObservedValue } from '../refresh/use-observed-value';
import { useAppStrings } from '../shell/app-strings-context';
import { usePageStack } from '../shell/page-stack';

/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one. The
 * import runs when the page is first rendered, not when the start screen opens.
 */
const FlightsPage = lazy(async () => ({
  default: (await import('./flights-page')).FlightsPage,
}));

/** The notice for recording that stopped, or cannot start; null while flights are kept. */
export function recordingOffText(
  strings: AppStrings,
  failure: FlightLogFailure | null,
): string | null {
  if (failure === FlightLogFailure.full) return strings.recordingOffFull;
  if (failure === FlightLogFailure.refused) return strings.recordingOffRefused;
  return null;
}

/**
 * The start screen's way to the flights, and the notice that flights are not being kept: the
 * store's failure of this run, or the host's answer before any flight.
 */
export function FlightsEntry({ bridge }: { readonly bridge: HostBridge }) {
  const strings = useAppStrings();
  const pageStack = usePageStack();
  // The status query below is keyed on this object: a different store on a later render would be
  // asked anew.
  const store = flightLogStoreFor(bridge);
  const failure = useObservedValue(store, () => store.failure);
  const [status, setStatus] = useState<FlightLogStatus>('ok');

  useEffect(() => {
    // Belongs to one run of the effect, so an answer that comes after unmounting, or after a newer
    // query began, is dropped.
    let alive = true;
    // A rejected query leaves the last known status standing and raises no notice by itself.
    store.status().then(
      (answer) => {
        if (alive) setStatus(answer);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [store, failure]);

  const before = status === 'refused' || status === 'full' ? status : null;
  // The store's own failure wins over the host's answer: with a failure of full and a status of
  // refused, the text for full is shown.
  const notice = recordingOffText(strings, failure ?? before);

  const open = (): void => {
    void pageStack.push((close) => <FlightsPage store={store} onBack={close} />);
  };

  return (
    <Stack spacing={1}>
      {notice === null ? null : (
        // Drawn as MUI's warning alert looks, without loading the alert into the start screen.
        <Box
          role="alert"
          data-testid="recording-off"
          sx={(theme) => ({
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 2,
            py: 1,
            borderRadius: 1,
            typography: 'body2',
            bgcolor: darken(theme.palette.warning.main, 0.9),
            color: lighten(theme.palette.warning.main, 0.6),
          })}
        >
          <ReportProblemOutlined fontSize="small" sx={{ color: 'warning.main' }} />
          {notice}
        </Box>
      )}
      <Button
        variant="outlined"
        size="large"
        fullWidth
        data-testid="open-flights"
        startIcon={<FlightIcon />}
        onClick={open}
        sx={{ minHeight: 48, justifyContent: 'flex-start' }}
      >
        <Stack sx={{ alignItems: 'flex-start', textAlign: 'left' }}>
          <span>{strings.flightsEntry}</span>
          <Typography variant="caption" sx={{ color: 'text.secondary', textTransform: 'none' }}>
            {strings.flightsEntryHint}
          </Typography>
        </Stack>
      </Button>
    </Stack>
  );
}
