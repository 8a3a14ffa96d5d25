import Snackbar from '@mui/material/Snackbar';
import { useContext } from 'react';

import { useObservableVersion } from '../refresh/use-observable-version';
import { useAppStrings } from './app-strings-context';
import { ChunkRecoveryContext, type ChunkRecovery } from './chunk-recovery';

/**
 * Says so when code failed to load during a controller session, which goes on: the page is not
 * reloaded under a flight.
 */
export function ChunkFailureNotice() {
  const recovery = useContext(ChunkRecoveryContext);
  return recovery === null ? null : <Notice recovery={recovery} />;
}

function Notice({ recovery }: { readonly recovery: ChunkRecovery }) {
  useObservableVersion(recovery);
  const strings = useAppStrings();
  return (
    <Snackbar
      data-testid="chunk-failure-notice"
      open={recovery.failedInSession}
      message={strings.chunkFailedInSession}
      autoHideDuration={8000}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') recovery.dismiss();
      }}
    />
  );
}
