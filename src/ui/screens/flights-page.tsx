/*
 * Lists the stored flights and opens one, or an imported file, on the chart page. Opening a stored
 * flight loads its chunks, decodes them, pushes the chart and then reads the list again. Importing
 * checks the size, reads the text, parses it and pushes the same chart page, without writing to
 * the store. Both paths clear the problem message first and report their failures through it,
 * leaving the list on screen.
 */
import FileUploadIcon from '@mui/icons-material/FileUpload';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { lazy, useCallback, useEffect, useRef, useState } from 'react';

import type { FlightListing } from '../../core/flight-meta';
import { decodeFlightChunks } from '../../core/flight-record';
import { importFlight } from '../../core/flight-json';
import type { FlightLogStore } from '../../platform/flight-log-store';
import { BackButton } from '../controls/back-button';
import { readFileText } from '../profiles/profile-file-io';
import { useAppStrings } from '../shell/app-strings-context';
import { usePageStack } from '../shell/page-stack';
import type { ShownFlight } from './flight-page';
import { flightDateText, importErrorText, profileText, summaryLines } from './flight-texts';

/**
 * Fetched when a flight is first shown; the wrapper turns the named export into the default one
 * that lazy needs.
 */
const FlightPage = lazy(async () => ({
  default: (await import('./flight-page')).FlightPage,
}));

/**
 * The least height in pixels of both the import button and a flight's row.
 */
const touchPx = 48;
/** A file larger than this is no export of a day's flying. */
const maxImportBytes = 200 * 1024 * 1024;

/**
 * Loading is kept apart from a ready but empty list, so the text for no flights does not flash up
 * before the store has answered.
 */
type Listing =
  { readonly kind: 'loading' } | { readonly kind: 'ready'; readonly flights: FlightListing[] };

export interface FlightsPageProps {
  readonly store: FlightLogStore;
  /**
   * Without it the page draws no back button.
   */
  readonly onBack?: () => void;
}

/**
 * The flights kept on the phone, newest first, each with its date and figures; opening one shows
 * its chart. A CSV or JSON export opens the same way, for viewing only.
 */
export function FlightsPage({ store, onBack }: FlightsPageProps) {
  const strings = useAppStrings();
  const pageStack = usePageStack();
  const [listing, setListing] = useState<Listing>({ kind: 'loading' });
  const [problem, setProblem] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // Shared by every reload of this page, so a listing that arrives after unmounting does not set
  // state.
  const alive = useRef(true);

  // Keeps its identity while the store is the same. The effect below depends on it, so a new
  // function on each render would start a new listing after every answer, without end.
  const reload = useCallback(() => {
    store.list().then(
      (flights) => {
        if (alive.current) setListing({ kind: 'ready', flights });
      },
      () => {
        // A failed listing ends the loading state too, as an empty list.
        if (alive.current) setListing({ kind: 'ready', flights: [] });
      },
    );
  }, [store]);

  useEffect(() => {
    // The cleanup leaves this false, so it must be set again whenever the effect reruns, as with
    // another store or under React's strict mode; otherwise later listings would be ignored.
    alive.current = true;
    reload();
    return () => {
      alive.current = false;
    };
  }, [reload]);

  // Shared by stored and imported flights. The returned promise is the page stack's own, which
  // lets the caller wait on it before going on.
  const show = (flight: ShownFlight): Promise<void> =>
    pageStack.push((close) => <FlightPage flight={flight} store={store} onBack={close} />);

  const open = async (item: FlightListing): Promise<void> => {
    setProblem(null);
    try {
      const stored = await store.load(item.id);
      // Null has two causes that end in one message: the store has no flight under this id, or its
      // chunks do not decode.
      const decoded = stored === null ? null : decodeFlightChunks(stored.chunks);
      if (stored === null || decoded === null) {
        setProblem(strings.flightLoadFailed);
        // The row just tapped may no longer match what the store holds, so the list is read again
        // before leaving.
        reload();
        return;
      }
      // The details come from the listing loaded along with the chunks, not from the tapped row,
      // which may be older.
      await show({
        meta: stored.listing,
        summary: stored.listing.summary,
        columns: decoded.columns,
        events: decoded.events,
        stored: true,
      });
    } catch {
      // Catches a throw from loading, decoding or pushing the page, then falls through to the
      // reload below.
      setProblem(strings.flightLoadFailed);
    }
    // The chart page is given the store, so the list is refreshed once its push has settled.
    reload();
  };

  const importFile = async (file: File): Promise<void> => {
    setProblem(null);
    // Checked before reading, so that an oversized file is not pulled into memory. The limit is
    // 209,715,200 bytes, and a file of exactly that size still passes.
    if (file.size > maxImportBytes) {
      setProblem(strings.flightImportTooLarge);
      return;
    }
    let text: string;
    try {
      text = await readFileText(file);
    } catch {
      setProblem(strings.flightImportUnreadable);
      return;
    }
    // Declared outside the try, so that the catch covers the parsing alone and an error from
    // showing the page is not reported as a bad file.
    let flight;
    try {
      flight = importFlight(text);
    } catch (error) {
      // Import errors get a text for their kind, with the line number for a bad row; anything else
      // thrown reads as an unreadable file.
      setProblem(importErrorText(strings, error));
      return;
    }
    // The two fields after the spread win over any of the same name in the imported flight. A null
    // summary and the false flag tell the chart page that this flight is not one from the store.
    await show({ ...flight, summary: null, stored: false });
  };

  // Also empty while loading, which is why the markup below tests for loading before it tests the
  // length.
  const flights = listing.kind === 'ready' ? listing.flights : [];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar variant="dense">
          {onBack === undefined ? null : <BackButton testId="flights-back" onBack={onBack} />}
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {strings.flightsTitle}
          </Typography>
          <Button
            data-testid="flights-import"
            startIcon={<FileUploadIcon />}
            onClick={() => fileInput.current?.click()}
            sx={{ minHeight: touchPx }}
          >
            {strings.flightsImport}
          </Button>
          <input
            ref={fileInput}
            type="file"
            accept=".csv,.json,text/csv,application/json"
            data-testid="flights-import-file"
            hidden
            onChange={(event) => {
              const file = event.currentTarget.files?.[0];
              // Browsers fire no change event when the same file is picked twice running, unless
              // the value is cleared between. The file must be taken out first, as clearing the
              // value empties the input's file list.
              event.currentTarget.value = '';
              if (file !== undefined) void importFile(file);
            }}
          />
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', px: 'max(16px, env(safe-area-inset-left))', py: 1.5 }}
      >
        <Stack spacing={1.5} sx={{ maxWidth: 960, mx: 'auto' }}>
          <Typography
            variant="body2"
            data-testid="flights-kept-note"
            sx={{ color: 'text.secondary' }}
          >
            {strings.flightsKeptNote}
          </Typography>
          {problem === null ? null : (
            <Alert severity="error" data-testid="flights-problem">
              {problem}
            </Alert>
          )}
          {listing.kind === 'loading' ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
              <CircularProgress aria-label={strings.flightsTitle} />
            </Box>
          ) : flights.length === 0 ? (
            <Typography data-testid="flights-empty">{strings.flightsEmpty}</Typography>
          ) : (
            <List disablePadding data-testid="flights-list">
              {flights.map((flight) => (
                <ListItem key={flight.id} disablePadding>
                  <ListItemButton
                    data-testid="flight-item"
                    data-flight-id={flight.id}
                    onClick={() => void open(flight)}
                    divider
                    sx={{ minHeight: touchPx, display: 'block', py: 1 }}
                  >
                    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'baseline' }}>
                      <Typography sx={{ fontWeight: 700 }}>
                        {flightDateText(strings, flight.startedAt)}
                      </Typography>
                      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                        {profileText(flight.profile)}
                      </Typography>
                    </Stack>
                    <Box
                      component="dl"
                      sx={{
                        m: 0,
                        display: 'flex',
                        flexWrap: 'wrap',
                        columnGap: 2,
                        rowGap: 0.25,
                        fontSize: 14,
                        fontVariantNumeric: 'tabular-nums',
                      }}
                    >
                      {summaryLines(strings, flight.summary).map(([label, value]) => (
                        <Box key={label} sx={{ display: 'flex', gap: 0.5 }}>
                          <Box component="dt" sx={{ color: 'text.secondary' }}>
                            {label}
                          </Box>
                          <Box component="dd" sx={{ m: 0 }} data-figure={label}>
                            {value}
                          </Box>
                        </Box>
                      ))}
                    </Box>
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          )}
        </Stack>
      </Box>
    </Box>
  );
}
