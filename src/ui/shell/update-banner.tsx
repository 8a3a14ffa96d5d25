import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { createContext, useContext } from 'react';

import { useObservableVersion } from '../refresh/use-observable-version';
import { useAppStrings } from './app-strings-context';
import type { AppUpdate } from './app-update';

/** The app's update watch, set by the entry point; none in tests and without a worker. */
export const AppUpdateContext = createContext<AppUpdate | null>(null);

/** The smallest touch target, in CSS pixels. */
const touchTargetPx = 48;

/**
 * "A new version is ready" with its Reload button, shown while a newer version waits. It sits on
 * the start screen, which a running session covers, so an update found during a flight waits
 * there until the pilot is back.
 */
export function UpdateBanner() {
  const update = useContext(AppUpdateContext);
  return update === null ? null : <ReadyBanner update={update} />;
}

function ReadyBanner({ update }: { readonly update: AppUpdate }) {
  useObservableVersion(update);
  const strings = useAppStrings();
  if (!update.ready) return null;
  return (
    // A strip of its own rather than MUI's alert, which the start screen would load with its
    // icons and close button for this one line.
    <Box
      data-testid="update-banner"
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 0.5,
        bgcolor: 'info.main',
        color: 'info.contrastText',
        typography: 'body2',
        fontWeight: 500,
      }}
    >
      <SystemUpdateIcon fontSize="small" />
      <Box sx={{ flex: 1, minWidth: 0 }}>{strings.updateReady}</Box>
      <Button
        data-testid="update-reload"
        color="inherit"
        variant="outlined"
        onClick={() => {
          update.apply();
        }}
        sx={{ minHeight: touchTargetPx, minWidth: touchTargetPx * 2 }}
      >
        {strings.updateReload}
      </Button>
    </Box>
  );
}
