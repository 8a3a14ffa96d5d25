import TuneIcon from '@mui/icons-material/Tune';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { lazy, Suspense, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';

import type { AppStrings } from '../../core/app-localizations';
import type { ControllerMode } from '../../core/controller-mode';
import { cleanProfileName, ModelProfile } from '../../core/model-profile';
import type { ModelProfiles } from '../../core/model-profiles';
import { readProfileFile } from '../../core/profile-file';
import { loadChunk, ResumeScreen } from '../shell/chunk-recovery';
import type { SwitchKind } from '../../core/switch-model';
import { SelectField } from '../controls/select-field';
import { useObservedValue } from '../refresh/use-observed-value';
import { useAppStrings } from '../shell/app-strings-context';
import { usePageStack } from '../shell/page-stack';
import type { ShownNotices } from '../shell/shown-notices';
import type { ProfileBook, StorageWarning } from './profile-book';
import { downloadProfiles, profileFileErrorText, readFileText } from './profile-file-io';

// MUI's dialogs and lists come in chunks of their own, fetched when a dialog first opens: the
// start screen shows none of them, and their modal, focus trap and backdrop weigh more than
// the rest of the picker. Each dialog is there only while it is open.
const Dialog = lazy(() => loadChunk(ResumeScreen.home, () => import('@mui/material/Dialog')));
const DialogActions = lazy(() =>
  loadChunk(ResumeScreen.home, () => import('@mui/material/DialogActions')),
);
const DialogContent = lazy(() =>
  loadChunk(ResumeScreen.home, () => import('@mui/material/DialogContent')),
);
const DialogTitle = lazy(() =>
  loadChunk(ResumeScreen.home, () => import('@mui/material/DialogTitle')),
);
const List = lazy(() => loadChunk(ResumeScreen.home, () => import('@mui/material/List')));
const ListItemButton = lazy(() =>
  loadChunk(ResumeScreen.home, () => import('@mui/material/ListItemButton')),
);
const ListItemText = lazy(() =>
  loadChunk(ResumeScreen.home, () => import('@mui/material/ListItemText')),
);

// The shaping page is only fetched when first opened.
const ShapingPage = lazy(async () => ({
  default: (await import('./shaping-page')).ShapingPage,
}));

const touchSx = { minHeight: 48 } as const;

/** The sentence for a save that outlives only this run, once per run through `notices`. */
export function storageWarningText(
  strings: AppStrings,
  notices: ShownNotices,
  warning: StorageWarning,
): string | null {
  switch (warning) {
    case 'notKept':
      // The same notice the start screen gives for the settings: said once for both.
      return notices.take('storageNotKept') ? strings.storageNotKept : null;
    case 'saveFailed':
      return notices.take('profileSaveFailed') ? strings.profileSaveFailed : null;
  }
}

type NameDialog = { readonly kind: 'new' } | { readonly kind: 'rename'; readonly index: number };

function nameProblem(
  strings: AppStrings,
  profiles: ModelProfiles,
  name: string,
  except: number,
): string | null {
  if (cleanProfileName(name) === null) return strings.profileNameInvalid;
  if (profiles.hasName(name.trim(), except)) return strings.profileNameTaken;
  return null;
}

function NameEditor({
  profiles,
  dialog,
  onDone,
}: {
  readonly profiles: ModelProfiles;
  readonly dialog: NameDialog;
  readonly onDone: (name: string | null) => void;
}) {
  const strings = useAppStrings();
  const inputId = useId();
  const helperId = useId();
  const [name, setName] = useState(() =>
    dialog.kind === 'rename'
      ? (profiles.profiles[dialog.index]?.name ?? '')
      : profiles.freeName(`Model ${profiles.profiles.length + 1}`),
  );
  const problem = nameProblem(
    strings,
    profiles,
    name,
    dialog.kind === 'rename' ? dialog.index : -1,
  );
  const submit = (): void => {
    if (problem === null) onDone(name.trim());
  };
  return (
    <Suspense fallback={null}>
      <Dialog
        open
        onClose={() => {
          onDone(null);
        }}
        fullWidth
        maxWidth="xs"
      >
        <DialogTitle>
          {dialog.kind === 'new' ? strings.profileNew : strings.profileRename}
        </DialogTitle>
        <DialogContent>
          {/* A field built from its parts rather than as a text field, which would bring MUI's
            page-drawn select and its menu into the start screen's code. */}
          <FormControl fullWidth margin="dense" error={problem !== null}>
            <InputLabel htmlFor={inputId}>{strings.profileNameLabel}</InputLabel>
            <OutlinedInput
              id={inputId}
              autoFocus
              label={strings.profileNameLabel}
              value={name}
              aria-describedby={helperId}
              onChange={(event) => {
                setName(event.target.value);
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter') submit();
              }}
              inputProps={{ ...{ 'data-testid': 'profile-name-input' }, maxLength: 48 }}
            />
            <FormHelperText id={helperId}>{problem ?? ' '}</FormHelperText>
          </FormControl>
        </DialogContent>
        <DialogActions>
          <Button
            sx={touchSx}
            onClick={() => {
              onDone(null);
            }}
          >
            {strings.profileCancel}
          </Button>
          <Button
            sx={touchSx}
            variant="contained"
            data-testid="profile-name-save"
            disabled={problem !== null}
            onClick={submit}
          >
            {strings.profileSave}
          </Button>
        </DialogActions>
      </Dialog>
    </Suspense>
  );
}

export interface ProfilePickerProps {
  readonly book: ProfileBook;
  /** The start screen's mode and switch kinds, which the active profile takes on. */
  readonly mode: ControllerMode;
  readonly switchKinds: readonly SwitchKind[];
  /** A profile was chosen (or loaded): the start screen shows its mode and switch kinds. */
  readonly onPick: (profile: ModelProfile) => void;
  readonly showMessage: (text: string) => void;
  readonly disabled?: boolean;
}

/**
 * The start screen's model profiles: the one that flies, its shaping page, and a sheet of the
 * rest (new, duplicate, rename, delete, export, import). Every change is stored at once.
 */
export function ProfilePicker({
  book,
  mode,
  switchKinds,
  onPick,
  showMessage,
  disabled = false,
}: ProfilePickerProps) {
  const strings = useAppStrings();
  const pageStack = usePageStack();
  const profiles = useObservedValue(book, () => book.profiles);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [nameDialog, setNameDialog] = useState<NameDialog | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [fileInput, setFileInput] = useState<HTMLInputElement | null>(null);
  // The latest props for the load that finishes after a render or two.
  const latest = useRef({ mode, switchKinds, onPick });
  useLayoutEffect(() => {
    latest.current = { mode, switchKinds, onPick };
  });

  useEffect(() => {
    let alive = true;
    const { mode: loadMode, switchKinds: loadKinds } = latest.current;
    void book.load(loadMode, loadKinds).then((loaded) => {
      if (alive) latest.current.onPick(loaded.active);
    });
    return () => {
      alive = false;
    };
  }, [book]);

  useEffect(() => {
    book.adopt(mode, switchKinds);
  }, [book, mode, switchKinds]);

  if (profiles === null) return null;

  const change = (next: ModelProfiles | null, failure: string = strings.profileFull): void => {
    if (next === null) {
      showMessage(failure);
      return;
    }
    void book.change(next);
    onPick(next.active);
  };

  const openShaping = (): void => {
    const index = profiles.activeIndex;
    void pageStack.push((close) => (
      <Suspense fallback={null}>
        <ShapingPage book={book} index={index} onBack={close} />
      </Suspense>
    ));
  };

  const importFile = async (file: File): Promise<void> => {
    let text: string;
    try {
      text = await readFileText(file);
    } catch {
      showMessage(strings.importUnreadable);
      return;
    }
    const reading = readProfileFile(text);
    if (!reading.ok) {
      showMessage(profileFileErrorText(strings, reading));
      return;
    }
    const current = book.profiles ?? profiles;
    const next = current.addAll(reading.profiles);
    if (next === null) {
      showMessage(strings.importNoRoom);
      return;
    }
    change(next);
    showMessage(strings.profileImported.replace('{count}', String(reading.profiles.length)));
  };

  const sheetAction = (testId: string, label: string, action: () => void, off = false) => (
    <ListItemButton
      key={testId}
      data-testid={testId}
      disabled={off}
      sx={touchSx}
      onClick={() => {
        setSheetOpen(false);
        action();
      }}
    >
      <ListItemText primary={label} />
    </ListItemButton>
  );

  const options = profiles.profiles.map((profile, i) => ({
    value: String(i),
    label: profile.name,
  }));

  return (
    <Box data-testid="profile-picker">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <SelectField
            testId="profile-select"
            label={strings.profileLabel}
            value={String(profiles.activeIndex)}
            options={options}
            disabled={disabled}
            onChange={(value) => {
              change(profiles.select(Number(value)));
            }}
          />
        </Box>
        <Button
          variant="outlined"
          data-testid="profile-shape"
          startIcon={<TuneIcon />}
          disabled={disabled}
          onClick={openShaping}
          sx={{ minHeight: 48, flex: 'none' }}
        >
          {strings.profileShape}
        </Button>
        <IconButton
          data-testid="profile-more"
          aria-label={strings.profileMenu}
          disabled={disabled}
          onClick={() => {
            setSheetOpen(true);
          }}
          sx={{ width: 48, height: 48, flex: 'none' }}
        >
          <MoreHorizIcon />
        </IconButton>
      </Stack>
      <input
        ref={setFileInput}
        type="file"
        accept="application/json,.json"
        data-testid="profile-import-file"
        style={{ display: 'none' }}
        onChange={(event) => {
          const file = event.target.files?.[0];
          event.target.value = '';
          if (file !== undefined) void importFile(file);
        }}
      />
      {sheetOpen ? (
        <Suspense fallback={null}>
          <Dialog
            open
            onClose={() => {
              setSheetOpen(false);
            }}
            fullWidth
            maxWidth="xs"
          >
            <DialogTitle sx={{ pb: 0 }}>{profiles.active.name}</DialogTitle>
            <List data-testid="profile-sheet">
              {sheetAction(
                'profile-new',
                strings.profileNew,
                () => {
                  setNameDialog({ kind: 'new' });
                },
                profiles.full,
              )}
              {sheetAction(
                'profile-duplicate',
                strings.profileDuplicate,
                () => {
                  change(profiles.duplicate(profiles.activeIndex));
                },
                profiles.full,
              )}
              {sheetAction('profile-rename', strings.profileRename, () => {
                setNameDialog({ kind: 'rename', index: profiles.activeIndex });
              })}
              {sheetAction(
                'profile-delete',
                strings.profileDelete,
                () => {
                  setDeleting(true);
                },
                profiles.profiles.length <= 1,
              )}
              {sheetAction('profile-export', strings.profileExport, () => {
                downloadProfiles([profiles.active]);
              })}
              {sheetAction('profile-export-all', strings.profileExportAll, () => {
                downloadProfiles(profiles.profiles);
              })}
              {sheetAction('profile-import', strings.profileImport, () => fileInput?.click())}
            </List>
          </Dialog>
        </Suspense>
      ) : null}
      {nameDialog === null ? null : (
        <NameEditor
          profiles={profiles}
          dialog={nameDialog}
          onDone={(name) => {
            setNameDialog(null);
            if (name === null) return;
            if (nameDialog.kind === 'rename') {
              change(profiles.rename(nameDialog.index, name), strings.profileNameTaken);
            } else {
              change(profiles.add(new ModelProfile({ name, mode, switchKinds })));
            }
          }}
        />
      )}
      {deleting ? (
        <Suspense fallback={null}>
          <Dialog
            open
            onClose={() => {
              setDeleting(false);
            }}
            fullWidth
            maxWidth="xs"
          >
            <DialogTitle>{strings.profileDeleteTitle}</DialogTitle>
            <DialogContent>{profiles.active.name}</DialogContent>
            <DialogActions>
              <Button
                sx={touchSx}
                onClick={() => {
                  setDeleting(false);
                }}
              >
                {strings.profileCancel}
              </Button>
              <Button
                sx={touchSx}
                color="error"
                variant="contained"
                data-testid="profile-delete-confirm"
                onClick={() => {
                  setDeleting(false);
                  change(profiles.remove(profiles.activeIndex));
                }}
              >
                {strings.profileDelete}
              </Button>
            </DialogActions>
          </Dialog>
        </Suspense>
      ) : null}
    </Box>
  );
}
