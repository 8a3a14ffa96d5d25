import TuneIcon from '@mui/icons-material/Tune';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { AppStrings } from '../../core/app-localizations';
import type { ControllerMode } from '../../core/controller-mode';
import type { ModelProfile } from '../../core/model-profile';
import type { ModelProfiles } from '../../core/model-profiles';
import type { SwitchKind } from '../../core/switch-model';
import { SelectField } from '../controls/select-field';
import { useObservedValue } from '../refresh/use-observed-value';
import { useAppStrings } from '../shell/app-strings-context';
import { ChunkLoadError } from '../shell/chunk-recovery';
import { usePageStack } from '../shell/page-stack';
import type { ShownNotices } from '../shell/shown-notices';
import type { ProfileBook, StorageWarning } from './profile-book';

// The shaping page is only fetched when first opened.
const ShapingPage = lazy(async () => ({
  default: (await import('./shaping-page')).ShapingPage,
}));

// The sheet of the other actions and their dialogs: fetched on the first tap on ⋯, so the start
// screen's own script stays small.
const ProfileSheet = lazy(async () => ({
  default: (await import('./profile-sheet')).ProfileSheet,
}));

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

export interface ProfilePickerProps {
  readonly book: ProfileBook;
  /** The start screen's mode and switch kinds, which the active profile takes on. */
  readonly mode: ControllerMode;
  readonly switchKinds: readonly SwitchKind[];
  /** A profile was chosen (or loaded): the start screen shows its mode and switch kinds. */
  readonly onPick: (profile: ModelProfile) => void;
  readonly showMessage: (text: string) => void;
  /**
   * Whether the pilot has already chosen a mode or a switch kind on the screen (or a reload for
   * an update brought one back): the load then leaves them and the active profile takes them on.
   */
  readonly choiceMade?: () => boolean;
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
  choiceMade,
  disabled = false,
}: ProfilePickerProps) {
  const strings = useAppStrings();
  const pageStack = usePageStack();
  const profiles = useObservedValue(book, () => book.profiles);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Fetched and mounted on the first tap on ⋯, then kept.
  const [sheetLoaded, setSheetLoaded] = useState(false);
  // The latest props for the load that finishes after a render or two.
  const latest = useRef({ mode, switchKinds, onPick, choiceMade });
  useLayoutEffect(() => {
    latest.current = { mode, switchKinds, onPick, choiceMade };
  });

  useEffect(() => {
    let alive = true;
    const { mode: loadMode, switchKinds: loadKinds } = latest.current;
    book.load(loadMode, loadKinds).then(
      (loaded) => {
        if (!alive) return;
        const now = latest.current;
        // A mode or switch chosen on the screen while the profiles were loading stands: the
        // active profile takes it on, rather than the load putting the old one back.
        // The props may not show a choice made a moment ago yet: `choiceMade` knows at once.
        const chosen =
          (now.choiceMade?.() ?? false) ||
          now.mode !== loadMode ||
          now.switchKinds.some((kind, index) => kind !== loadKinds[index]);
        if (chosen) book.adopt(now.mode, now.switchKinds);
        else now.onPick(loaded.active);
      },
      (error: unknown) => {
        // The profiles' code went with an update: the start button reloads into the new one.
        if (!(error instanceof ChunkLoadError)) throw error;
      },
    );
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
    void pageStack.push((close) => <ShapingPage book={book} index={index} onBack={close} />);
  };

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
            setSheetLoaded(true);
            setSheetOpen(true);
          }}
          sx={{ width: 48, height: 48, flex: 'none' }}
        >
          <MoreHorizIcon />
        </IconButton>
      </Stack>
      {sheetLoaded ? (
        <Suspense fallback={null}>
          <ProfileSheet
            book={book}
            profiles={profiles}
            mode={mode}
            switchKinds={switchKinds}
            open={sheetOpen}
            onClose={() => {
              setSheetOpen(false);
            }}
            change={change}
            showMessage={showMessage}
          />
        </Suspense>
      ) : null}
    </Box>
  );
}
