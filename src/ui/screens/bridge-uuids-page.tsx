/*
 * Edits the UUIDs as plain texts and derives the rest from them on each render. The loaded reading
 * fills the fields, every keystroke replaces one text, and BridgeUuids.check over all of them
 * decides whether Save is enabled, while each field runs checkUuid on its own text for its error
 * or full form. Save and Reset go through one function that writes to the store and, when the
 * store reports the UUIDs kept, replaces the reading so that the note on their origin disappears.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';

import type { AppStrings } from '../../core/app-localizations';
import { assertNever } from '../../core/assert-never';
import {
  BridgeUuids,
  bridgeUuidKeys,
  checkUuid,
  UuidProblem,
  type BridgeUuidKey,
  type BridgeUuidsReading,
} from '../../core/bridge-uuids';
import type { BridgeUuidsStore } from '../../platform/bridge-uuids-store';
import { stickyBarSx } from '../controls/sticky-bar';
import { useAppStrings } from '../shell/app-strings-context';

/** Every control of the page is at least this tall, for a thumb. */
const touchPx = 48;

// Save and Reset, held to the bottom edge as the start screen's start button is.
const actionsSx = { alignItems: 'center', ...stickyBarSx } as const;

/**
 * Turns a problem reported by checkUuid into the line shown under its field. The default branch
 * hands on a value already narrowed to never, so a problem added without a case here is caught by
 * the type checker.
 */
export function uuidProblemText(strings: AppStrings, problem: UuidProblem): string {
  switch (problem) {
    case UuidProblem.empty:
      return strings.uuidEmpty;
    case UuidProblem.spaces:
      return strings.uuidSpaces;
    case UuidProblem.braces:
      return strings.uuidBraces;
    case UuidProblem.notHex:
      return strings.uuidNotHex;
    case UuidProblem.badForm:
      return strings.uuidBadForm;
    default:
      return assertNever(problem);
  }
}

function fieldLabel(strings: AppStrings, key: BridgeUuidKey): string {
  switch (key) {
    case 'service':
      return strings.bridgeServiceLabel;
    case 'write':
      return strings.bridgeWriteLabel;
    case 'ack':
      return strings.bridgeAckLabel;
    default:
      return assertNever(key);
  }
}

type Texts = Readonly<Record<BridgeUuidKey, string>>;

/** What the fields start with: the UUIDs in use, or the address's own texts when they are refused. */
function initialTexts(reading: BridgeUuidsReading): Texts {
  // The later spread wins: a key that address.texts carries replaces the text in use, and a key it
  // lacks keeps it. A refused text thus stands in its field, ready to be corrected.
  const base = reading.inUse.toMap();
  if (reading.address.kind !== 'invalid') return base;
  return { ...base, ...reading.address.texts };
}

/** The note under the hint about where the UUIDs on screen come from; null when stored. */
function originNote(strings: AppStrings, reading: BridgeUuidsReading): string | null {
  if (reading.address.kind === 'invalid') return strings.bridgeUuidsAddressInvalid;
  return reading.unsaved ? strings.bridgeUuidsFromAddress : null;
}

/**
 * Idle until a save starts and again after an edit; saving disables both buttons, and saved or
 * failed picks the status text.
 */
type Saving = 'idle' | 'saving' | 'saved' | 'failed';

export interface BridgeUuidsPageProps {
  readonly store: BridgeUuidsStore;
  readonly onBack?: () => void;
}

/**
 * The bridge's service and characteristic UUIDs, for a bridge whose firmware uses others than
 * the defaults: three checked fields, saving and a reset to the defaults.
 */
export function BridgeUuidsPage({ store, onBack }: BridgeUuidsPageProps) {
  const strings = useAppStrings();
  const [reading, setReading] = useState<BridgeUuidsReading | null>(null);
  // Null until the first load settles, which shows the spinner in place of the fields; from then
  // on the texts are edited apart from the reading.
  const [texts, setTexts] = useState<Texts | null>(null);
  const [saving, setSaving] = useState<Saving>('idle');

  useEffect(() => {
    let alive = true;
    // Both loading outcomes end here, so the check for an unmounted page stands in one place. The
    // reading is set along with the texts, and the form never appears without a reading behind its
    // note.
    const show = (loaded: BridgeUuidsReading): void => {
      if (!alive) return;
      setReading(loaded);
      setTexts(initialTexts(loaded));
    };
    store.load().then(show, () => {
      // A host that cannot tell shows the defaults; saving tells whether it can keep others.
      show({
        stored: BridgeUuids.defaults,
        address: { kind: 'none' },
        inUse: BridgeUuids.defaults,
        unsaved: false,
      });
    });
    return () => {
      alive = false;
    };
  }, [store]);

  // Writes one set of UUIDs to the store, for Save and Reset alike. The fields are rewritten from
  // that set before the store answers and are not put back on failure, so a failed reset leaves
  // the defaults on screen beside the failure text.
  const save = (uuids: BridgeUuids): void => {
    setSaving('saving');
    setTexts(uuids.toMap());
    store.save(uuids).then(
      (kept) => {
        // The store may answer without keeping the UUIDs, by resolving to a false value; that
        // counts as a failure just like a rejection and leaves the reading as it was.
        setSaving(kept ? 'saved' : 'failed');
        // The new reading has neither an address nor unsaved UUIDs, so the origin note stays away
        // when the next keystroke turns saving back to idle.
        if (kept)
          setReading({ stored: uuids, address: { kind: 'none' }, inUse: uuids, unsaved: false });
      },
      () => {
        setSaving('failed');
      },
    );
  };

  const checked = texts === null ? null : BridgeUuids.check(texts);
  const note = saving === 'saved' || reading === null ? null : originNote(strings, reading);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar variant="dense">
          {onBack !== undefined && (
            <IconButton
              edge="start"
              onClick={onBack}
              aria-label={strings.settingsTitle}
              data-testid="bridge-uuids-back"
              sx={{ mr: 1, minWidth: touchPx, minHeight: touchPx }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1">
            {strings.bridgeUuidsEntry}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', px: 'max(16px, env(safe-area-inset-left))', py: 1.5 }}
      >
        {texts === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
            <CircularProgress aria-label={strings.bridgeUuidsEntry} />
          </Box>
        ) : (
          <Stack spacing={1.5} sx={{ maxWidth: 760, mx: 'auto' }}>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {strings.bridgeUuidsHint}
            </Typography>
            {note !== null && (
              <Typography
                variant="body2"
                data-testid="bridge-uuids-origin"
                sx={{ color: reading?.address.kind === 'invalid' ? 'warning.main' : 'info.main' }}
              >
                {note}
              </Typography>
            )}
            {bridgeUuidKeys.map((key) => (
              <UuidField
                key={key}
                field={key}
                label={fieldLabel(strings, key)}
                text={texts[key]}
                strings={strings}
                onChange={(text) => {
                  // An edit ends the saved or failed message, which spoke of the texts before it.
                  setSaving('idle');
                  setTexts({ ...texts, [key]: text });
                }}
              />
            ))}
            <Stack direction="row" spacing={1.5} data-testid="bridge-uuids-actions" sx={actionsSx}>
              <Typography
                role="status"
                variant="body2"
                data-testid="bridge-uuids-status"
                sx={{ flex: 1, color: saving === 'saved' ? 'success.main' : 'error.main' }}
              >
                {saving === 'saved' && strings.bridgeUuidsSaved}
                {saving === 'failed' && strings.bridgeUuidsSaveFailed}
              </Typography>
              <Button
                variant="outlined"
                data-testid="bridge-uuids-reset"
                disabled={saving === 'saving'}
                onClick={() => {
                  // Reset saves at once and skips the check, whatever the fields hold, so it also
                  // works while they are invalid.
                  save(BridgeUuids.defaults);
                }}
                sx={{ minHeight: touchPx }}
              >
                {strings.bridgeUuidsReset}
              </Button>
              <Button
                variant="contained"
                data-testid="bridge-uuids-save"
                disabled={!checked?.ok || saving === 'saving'}
                onClick={() => {
                  // The button is disabled unless the check passed; the test here lets the type
                  // checker see that uuids exists.
                  if (checked?.ok) save(checked.uuids);
                }}
                sx={{ minHeight: touchPx, minWidth: 120 }}
              >
                {strings.bridgeUuidsSave}
              </Button>
            </Stack>
          </Stack>
        )}
      </Box>
    </Box>
  );
}

interface UuidFieldProps {
  readonly field: BridgeUuidKey;
  readonly label: string;
  readonly text: string;
  readonly strings: AppStrings;
  readonly onChange: (text: string) => void;
}

function UuidField({ field, label, text, strings, onChange }: UuidFieldProps) {
  // Drives the error state and the line beneath. Text already in full form gets a single space as
  // helper, which keeps the line's height so the fields below don't jump when a message comes or
  // goes.
  const check = checkUuid(text);
  // A short alias or upper case is shown in the full form it stands for.
  const helper = check.ok
    ? check.uuid === text
      ? ' '
      : `= ${check.uuid}`
    : uuidProblemText(strings, check.problem);
  return (
    <TextField
      fullWidth
      size="small"
      label={label}
      value={text}
      error={!check.ok}
      helperText={helper}
      onChange={(event) => {
        onChange(event.target.value);
      }}
      slotProps={{
        htmlInput: {
          'data-testid': `bridge-uuid-${field}`,
          spellCheck: false,
          autoCapitalize: 'off',
          autoCorrect: 'off',
          autoComplete: 'off',
          style: { fontFamily: 'monospace' },
        },
      }}
      // The field itself a whole fingertip tall, as the start screen's selects are.
      sx={{ '& .MuiInputBase-input': { py: '12.5px' } }}
    />
  );
}
