/*
 * Shows the sheet of profile actions along with what they lead to: the name dialog, the delete
 * confirmation and a hidden file input. An action closes the sheet and then opens a dialog or the
 * file chooser, downloads a file, or hands a changed list to `change`, which stores it and shows
 * its active profile. List operations that can be refused give null, and `change` turns that into
 * a message. Which dialog is open is state held here, apart from the sheet's own `open`, so a
 * dialog stays up after the sheet has closed.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { useState } from 'react';

import type { AppStrings } from '../../core/app-localizations';
import type { ControllerMode } from '../../core/controller-mode';
import { cleanProfileName, ModelProfile } from '../../core/model-profile';
import type { ModelProfiles } from '../../core/model-profiles';
import { readProfileFile } from '../../core/profile-file';
import type { SwitchKind } from '../../core/switch-model';
import { useAppStrings } from '../shell/app-strings-context';
import type { ProfileBook } from './profile-book';
import { downloadProfiles, profileFileErrorText, readFileText } from './profile-file-io';

const touchSx = { minHeight: 48 } as const;

/**
 * A rename keeps the index it was opened with, so the name goes to that profile.
 */
type NameDialog = { readonly kind: 'new' } | { readonly kind: 'rename'; readonly index: number };

/**
 * Gives the sentence to show under the field, or null when the name can be used. `except` is the
 * index whose own name does not count as taken: the renamed profile, or -1 for a new one, which
 * matches no profile.
 */
function nameProblem(
  strings: AppStrings,
  profiles: ModelProfiles,
  name: string,
  except: number,
): string | null {
  if (cleanProfileName(name) === null) return strings.profileNameInvalid;
  // Compared without outer spaces because that is how the name is handed on: " Wing " would
  // otherwise pass beside an existing Wing.
  if (profiles.hasName(name.trim(), except)) return strings.profileNameTaken;
  return null;
}

/**
 * Mounted only while a name is being asked for, so each opening starts with a fresh field.
 * `onDone` gets the trimmed name, or null when the pilot backs out.
 */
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
  // Worked out once, at the mount, so later renders leave the typed text alone. With two profiles
  // a new one starts from "Model 3", which `freeName` adjusts if it is in use.
  const [name, setName] = useState(() =>
    dialog.kind === 'rename'
      ? (profiles.profiles[dialog.index]?.name ?? '')
      : profiles.freeName(`Model ${profiles.profiles.length + 1}`),
  );
  // Worked out again at every render, so the message and the Save button follow each keystroke.
  const problem = nameProblem(
    strings,
    profiles,
    name,
    dialog.kind === 'rename' ? dialog.index : -1,
  );
  // Enter comes here without passing the Save button, so the button being disabled is not enough
  // and the check is needed here as well.
  const submit = (): void => {
    if (problem === null) onDone(name.trim());
  };
  return (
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
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={strings.profileNameLabel}
          value={name}
          error={problem !== null}
          helperText={problem ?? ' '}
          onChange={(event) => {
            setName(event.target.value);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') submit();
          }}
          slotProps={{ htmlInput: { 'data-testid': 'profile-name-input', maxLength: 48 } }}
        />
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
  );
}

/**
 * `profiles` is the list of the current render and `book` holds the latest one, which the import
 * needs after its wait. `mode` and `switchKinds` are the start screen's, for a new profile to
 * begin with.
 */
export interface ProfileSheetProps {
  readonly book: ProfileBook;
  readonly profiles: ModelProfiles;
  readonly mode: ControllerMode;
  readonly switchKinds: readonly SwitchKind[];
  readonly open: boolean;
  readonly onClose: () => void;
  /** Stores `next` and shows its active profile; says `failure` for null (the list is full). */
  readonly change: (next: ModelProfiles | null, failure?: string) => void;
  readonly showMessage: (text: string) => void;
}

/**
 * The profile actions a thumb needs less often: new, duplicate, rename, delete, export and
 * import, with their dialogs. Loaded when first opened and kept from then on, so the file
 * chooser it opens still has its input when the sheet has closed.
 */
export function ProfileSheet({
  book,
  profiles,
  mode,
  switchKinds,
  open,
  onClose,
  change,
  showMessage,
}: ProfileSheetProps) {
  const strings = useAppStrings();
  const [nameDialog, setNameDialog] = useState<NameDialog | null>(null);
  const [deleting, setDeleting] = useState(false);
  // Filled in by React when the input mounts and null before that, hence the `?.` where the import
  // action clicks it.
  const [fileInput, setFileInput] = useState<HTMLInputElement | null>(null);

  // Reads, checks and adds the file's profiles. Each failure ends with its own message before
  // `change` is reached, so a refused file leaves the list as it was.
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
    // Reading takes time, and `profiles` is still the list from the render in which the file was
    // chosen. Adding to that one would undo a change made meanwhile, so the book's present list
    // comes first.
    const current = book.profiles ?? profiles;
    // Null when the file's profiles do not fit; none of them is stored then.
    const next = current.addAll(reading.profiles);
    if (next === null) {
      showMessage(strings.importNoRoom);
      return;
    }
    change(next);
    showMessage(strings.profileImported.replace('{count}', String(reading.profiles.length)));
  };

  // Builds one row of the sheet; `off` greys it out. The sheet closes before the action runs, so a
  // dialog the action opens does not lie over it.
  const sheetAction = (testId: string, label: string, action: () => void, off = false) => (
    <ListItemButton
      key={testId}
      data-testid={testId}
      disabled={off}
      sx={touchSx}
      onClick={() => {
        onClose();
        action();
      }}
    >
      <ListItemText primary={label} />
    </ListItemButton>
  );

  return (
    <>
      <input
        ref={setFileInput}
        type="file"
        accept="application/json,.json"
        data-testid="profile-import-file"
        style={{ display: 'none' }}
        onChange={(event) => {
          // The file has to be taken before the next line, since clearing the input also empties
          // its file list.
          const file = event.target.files?.[0];
          // Without clearing, choosing the same file a second time would not count as a change,
          // and a corrected file of the same name could not be tried again.
          event.target.value = '';
          if (file !== undefined) void importFile(file);
        }}
      />
      <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm">
        <DialogTitle sx={{ pb: 0 }}>{profiles.active.name}</DialogTitle>
        {/* Two columns: the seven actions fit a landscape phone's height without scrolling. */}
        <List
          data-testid="profile-sheet"
          sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: 1, px: 1 }}
        >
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
              // A full list switches this row off; should null come back all the same, `change`
              // says that the list is full.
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
              // Nothing is deleted until the dialog below is confirmed. The row is off when one
              // profile is left, so the last one cannot be deleted here.
              setDeleting(true);
            },
            profiles.profiles.length <= 1,
          )}
          {sheetAction('profile-export', strings.profileExport, () => {
            // A list of one, so a single profile and the whole set are written in the same file
            // format and the import reads both.
            downloadProfiles([profiles.active]);
          })}
          {sheetAction('profile-export-all', strings.profileExportAll, () => {
            downloadProfiles(profiles.profiles);
          })}
          {sheetAction('profile-import', strings.profileImport, () => fileInput?.click())}
        </List>
      </Dialog>
      {nameDialog === null ? null : (
        <NameEditor
          profiles={profiles}
          dialog={nameDialog}
          onDone={(name) => {
            // Only the next render sees the null: `nameDialog` in this function keeps its value,
            // so the kind and index below can still be read.
            setNameDialog(null);
            if (name === null) return;
            if (nameDialog.kind === 'rename') {
              // A refused rename gets its own message, because the default one speaks of a full
              // list.
              change(profiles.rename(nameDialog.index, name), strings.profileNameTaken);
            } else {
              // Starts with the mode and switch kinds on the screen, so making a profile does not
              // change what the pilot has set there.
              change(profiles.add(new ModelProfile({ name, mode, switchKinds })));
            }
          }}
        />
      )}
      <Dialog
        open={deleting}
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
              // Acts on the active profile, the one whose name the dialog shows.
              change(profiles.remove(profiles.activeIndex));
            }}
          >
            {strings.profileDelete}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
