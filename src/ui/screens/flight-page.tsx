/*
 * Shows a flight's chart through a window of time and redraws the canvas whenever that window, the
 * flight's data or the canvas size changes. Dragging, pinching and the zoom buttons do not draw;
 * they set a new window, passed through clampWindow or zoomWindow, and the drawing effect follows.
 * The gesture listeners read the window from a ref that is refreshed when the window changes, so
 * they need not be attached again while a finger moves. Exports take the whole flight whatever the
 * window shows, and a successful delete leaves the page through onBack.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { flightToCsv } from '../../core/flight-csv';
import { flightToJson } from '../../core/flight-json';
import type { FlightMeta } from '../../core/flight-meta';
import type { FlightColumns, FlightEvent } from '../../core/flight-record';
import type { FlightSummary } from '../../core/flight-summary';
import { summarizeFlight } from '../../core/flight-summary-builder';
import type { FlightLogStore } from '../../platform/flight-log-store';
import {
  clampWindow,
  drawFlightChart,
  flightChartColors,
  zoomWindow,
  type ChartWindow,
} from '../controls/flight-chart';
import { BackButton } from '../controls/back-button';
import { useAppStrings } from '../shell/app-strings-context';
import { flightFileName, saveFlightFile } from './flight-files';
import { flightDateText, profileText, summaryLines } from './flight-texts';

const touchPx = 48;
/** One tap of a zoom button halves or doubles the span shown. */
const zoomStep = 2;

/** A flight on screen: kept on the phone, or imported from a file for viewing. */
export interface ShownFlight {
  readonly meta: FlightMeta;
  /** The kept summary; null to sum the rows up (an imported flight). */
  readonly summary: FlightSummary | null;
  readonly columns: FlightColumns;
  readonly events: readonly FlightEvent[];
  /** Kept on the phone, so it can be deleted. */
  readonly stored: boolean;
}

export interface FlightPageProps {
  readonly flight: ShownFlight;
  readonly store: FlightLogStore;
  /**
   * Without it there is no back button, and a deletion leaves the page where it is.
   */
  readonly onBack?: () => void;
}

/**
 * The last row's time serves as the flight's length, which presumes rows in time order counted
 * from the start. With count 3 and atMs 0, 20, 40 it gives 40; an empty flight gives 0.
 */
function durationOf(columns: FlightColumns): number {
  return columns.count === 0 ? 0 : (columns.atMs[columns.count - 1] ?? 0);
}

interface Pointer {
  x: number;
}

/**
 * Drag to move along the flight, two fingers apart or together to zoom; the window it leaves
 * goes to `onWindow`.
 */
function useChartGestures(
  canvas: React.RefObject<HTMLCanvasElement | null>,
  windowRef: React.RefObject<ChartWindow>,
  durationMs: number,
  onWindow: (window: ChartWindow) => void,
): void {
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const pointers = new Map<number, Pointer>();
    // The finger distance and the window at the moment a press brought the count to two; cleared
    // by a further press or a lift.
    let pinch: { distance: number; window: ChartWindow } | null = null;
    // Maps a client x to its place across the canvas, 0 at the left edge and 1 at the right, held
    // within that range for fingers that slid outside. A canvas without width gives the middle,
    // 0.5, instead of dividing by zero.
    const share = (x: number): number => {
      const box = element.getBoundingClientRect();
      return box.width === 0 ? 0.5 : Math.min(1, Math.max(0, (x - box.left) / box.width));
    };
    const down = (event: PointerEvent): void => {
      // Capture keeps the moves and the release coming here even when the finger slides off the
      // canvas; otherwise its entry could stay in the map and the next single touch would count as
      // a second finger.
      element.setPointerCapture(event.pointerId);
      pointers.set(event.pointerId, { x: event.clientX });
      pinch = null;
      if (pointers.size === 2) {
        const [a, b] = [...pointers.values()];
        pinch = { distance: Math.abs((a?.x ?? 0) - (b?.x ?? 0)), window: windowRef.current };
      }
    };
    const move = (event: PointerEvent): void => {
      const pointer = pointers.get(event.pointerId);
      if (pointer === undefined) return;
      // A width of 0 would make the shift infinite or NaN, so 1 stands in.
      const width = element.getBoundingClientRect().width || 1;
      const current = windowRef.current;
      if (pointers.size === 1) {
        const dx = event.clientX - pointer.x;
        pointer.x = event.clientX;
        // Dragging right shows earlier time. On a canvas 400 pixels wide with a span of 60000 ms,
        // 40 pixels to the right take 6000 ms off fromMs, and clampWindow then gets the result
        // along with the flight's length.
        onWindow(
          clampWindow(
            { fromMs: current.fromMs - (dx / width) * current.spanMs, spanMs: current.spanMs },
            durationMs,
          ),
        );
        return;
      }
      // Kept up to date during a pinch too, so the finger left after the other lifts goes on
      // dragging without a jump.
      pointer.x = event.clientX;
      const [a, b] = [...pointers.values()];
      if (pinch === null || a === undefined || b === undefined) return;
      const distance = Math.abs(a.x - b.x);
      // Fingers nearly above one another give a tiny horizontal distance, and dividing by it would
      // throw the zoom about.
      if (pinch.distance < 8 || distance < 8) return;
      const centre = share((a.x + b.x) / 2);
      // The ratio covers the whole pinch, so it is applied to the window at its start; applied to
      // the current one it would compound with each event. Fingers going from 100 to 200 pixels
      // apart give 0.5, the same factor as a tap on zoom in.
      onWindow(zoomWindow(pinch.window, pinch.distance / distance, centre, durationMs));
    };
    const up = (event: PointerEvent): void => {
      pointers.delete(event.pointerId);
      // Two fingers left after a third lifts do not resume the zoom; one of them must be put down
      // anew.
      pinch = null;
    };
    element.addEventListener('pointerdown', down);
    element.addEventListener('pointermove', move);
    element.addEventListener('pointerup', up);
    element.addEventListener('pointercancel', up);
    // The map and the pinch live in this effect, so a rerun forgets the fingers that are down;
    // that is why the window comes in as a ref and is not a dependency.
    return () => {
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointermove', move);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('pointercancel', up);
    };
  }, [canvas, windowRef, durationMs, onWindow]);
}

function Legend() {
  const strings = useAppStrings();
  // The labels serve as React keys and must differ from one another. The colours go into
  // background, not backgroundColor, because the sticks entry is a gradient.
  const items: [string, string][] = [
    [strings.flightLegendThrottle, flightChartColors.throttle],
    [
      strings.flightLegendSticks,
      `linear-gradient(90deg, ${flightChartColors.aileron}, ${flightChartColors.elevator}, ${flightChartColors.rudder})`,
    ],
    [strings.flightLegendShare, flightChartColors.share],
    [strings.flightLegendRtt, flightChartColors.rtt],
    [strings.flightLegendGap, 'rgba(229,57,53,0.6)'],
    [strings.flightLegendDrop, flightChartColors.drop],
  ];
  return (
    <Stack direction="row" sx={{ flexWrap: 'wrap', columnGap: 1.5, fontSize: 12 }}>
      {items.map(([label, color]) => (
        <Stack key={label} direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
          <Box sx={{ width: 10, height: 10, background: color, borderRadius: '2px' }} />
          <span>{label}</span>
        </Stack>
      ))}
    </Stack>
  );
}

/**
 * One flight: its chart over time beside its figures, its exports and, for a kept flight,
 * deleting it.
 */
export function FlightPage({ flight, store, onBack }: FlightPageProps) {
  const strings = useAppStrings();
  const { meta, columns, events } = flight;
  // A kept summary is taken as it is; summing up the rows is memoised because each gesture step
  // renders the page again.
  const summary = useMemo(
    () => flight.summary ?? summarizeFlight(columns, events),
    [flight.summary, columns, events],
  );
  const durationMs = durationOf(columns);
  // Starts with the whole flight in view. Inside this component the name hides the browser's
  // global window.
  const [window, setWindow] = useState<ChartWindow>(() =>
    clampWindow({ fromMs: 0, spanMs: durationMs }, durationMs),
  );
  const windowRef = useRef(window);
  useLayoutEffect(() => {
    windowRef.current = window;
  }, [window]);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [confirming, setConfirming] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  useChartGestures(canvas, windowRef, durationMs, setWindow);

  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const draw = (): void => {
      drawFlightChart(element, columns, events, window);
    };
    draw();
    // The drawing closes over the current window, so a new window needs a new observer as well; an
    // old one would repaint the earlier view on resize.
    const observer = new ResizeObserver(draw);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [columns, events, window]);

  const zoom = (factor: number): void => {
    // The updater form lets two quick taps build on each other instead of both starting from the
    // same window. The 0.5 zooms about the middle of the view.
    setWindow((current) => zoomWindow(current, factor, 0.5, durationMs));
  };

  // Builds the text and calls saveFlightFile within the click itself, with nothing awaited before,
  // since sharing needs the user gesture.
  const exportAs = (kind: 'csv' | 'json'): void => {
    const text =
      kind === 'csv' ? flightToCsv(meta, columns, events) : flightToJson(meta, columns, events);
    const type = kind === 'csv' ? 'text/csv' : 'application/json';
    void saveFlightFile(flightFileName(meta.startedAt, kind), text, type);
  };

  // The dialog closes before the store is asked. onBack runs only after the deletion has resolved;
  // when it fails the page stays open and shows the problem.
  const remove = async (): Promise<void> => {
    setConfirming(false);
    try {
      await store.delete(meta.id);
      onBack?.();
    } catch {
      setProblem(strings.flightDeleteFailed);
    }
  };

  // True when zooming out has nothing more to show, which disables that button. The span is
  // compared with at least 1000 ms, so for a flight of 400 ms it must reach 1000 to count as
  // whole.
  const whole = window.spanMs >= Math.max(durationMs, 1000);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar variant="dense">
          {onBack === undefined ? null : <BackButton testId="flight-back" onBack={onBack} />}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {flightDateText(strings, meta.startedAt)}
          </Typography>
          {meta.profile === '' ? null : (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {profileText(meta.profile)}
            </Typography>
          )}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          gap: 1.5,
          px: 'max(12px, env(safe-area-inset-left))',
          py: 1,
        }}
      >
        <Stack spacing={0.5} sx={{ flex: 1, minWidth: 0, minHeight: 0 }}>
          <Legend />
          <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
            <canvas
              ref={canvas}
              data-testid="flight-chart"
              role="img"
              aria-label={strings.flightChartLabel}
              style={{ width: '100%', height: '100%', display: 'block', touchAction: 'none' }}
            />
            <Stack direction="row" spacing={0.5} sx={{ position: 'absolute', top: 4, right: 4 }}>
              <IconButton
                aria-label={strings.flightZoomOut}
                data-testid="flight-zoom-out"
                disabled={whole}
                onClick={() => {
                  zoom(zoomStep);
                }}
                sx={{ width: touchPx, height: touchPx, bgcolor: 'rgba(0,0,0,0.45)' }}
              >
                <ZoomOutIcon />
              </IconButton>
              <IconButton
                aria-label={strings.flightZoomIn}
                data-testid="flight-zoom-in"
                onClick={() => {
                  zoom(1 / zoomStep);
                }}
                sx={{ width: touchPx, height: touchPx, bgcolor: 'rgba(0,0,0,0.45)' }}
              >
                <ZoomInIcon />
              </IconButton>
            </Stack>
          </Box>
        </Stack>
        <Stack spacing={1} sx={{ width: 240, flexShrink: 0, overflowY: 'auto' }}>
          {flight.stored ? null : (
            <Alert severity="info" data-testid="flight-imported" sx={{ py: 0 }}>
              {strings.flightImported}
            </Alert>
          )}
          {problem === null ? null : <Alert severity="error">{problem}</Alert>}
          <Box
            component="dl"
            data-testid="flight-summary"
            sx={{
              m: 0,
              display: 'grid',
              gridTemplateColumns: 'auto 1fr',
              columnGap: 1,
              fontSize: 13,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {summaryLines(strings, summary).map(([label, value]) => (
              <Box key={label} sx={{ display: 'contents' }}>
                <Box component="dt" sx={{ color: 'text.secondary' }}>
                  {label}
                </Box>
                <Box
                  component="dd"
                  sx={{ m: 0, textAlign: 'right', whiteSpace: 'nowrap' }}
                  data-figure={label}
                >
                  {value}
                </Box>
              </Box>
            ))}
          </Box>
          <Button
            variant="outlined"
            startIcon={<DownloadIcon />}
            data-testid="flight-export-csv"
            onClick={() => {
              exportAs('csv');
            }}
            sx={{ minHeight: touchPx }}
          >
            {strings.flightExportCsv}
          </Button>
          <Button
            variant="outlined"
            startIcon={<DownloadIcon />}
            data-testid="flight-export-json"
            onClick={() => {
              exportAs('json');
            }}
            sx={{ minHeight: touchPx }}
          >
            {strings.flightExportJson}
          </Button>
          {flight.stored ? (
            <Button
              variant="outlined"
              color="error"
              startIcon={<DeleteIcon />}
              data-testid="flight-delete"
              onClick={() => {
                // Only asks; the deletion waits for the dialog's confirm button.
                setConfirming(true);
              }}
              sx={{ minHeight: touchPx }}
            >
              {strings.flightsDelete}
            </Button>
          ) : null}
        </Stack>
      </Box>
      <Dialog
        open={confirming}
        onClose={() => {
          setConfirming(false);
        }}
      >
        <DialogTitle>{strings.flightsDeleteConfirm}</DialogTitle>
        <DialogActions>
          <Button
            onClick={() => {
              setConfirming(false);
            }}
            sx={{ minHeight: touchPx }}
          >
            {strings.flightsCancel}
          </Button>
          <Button
            color="error"
            data-testid="flight-delete-confirm"
            onClick={() => void remove()}
            sx={{ minHeight: touchPx }}
          >
            {strings.flightsDeleteYes}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
