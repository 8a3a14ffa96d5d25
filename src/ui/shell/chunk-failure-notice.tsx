import { useContext } from 'react';

import { MessageBar } from '../controls/message-bar';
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
    <MessageBar
      testId="chunk-failure-notice"
      message={recovery.failedInSession ? strings.chunkFailedInSession : null}
      autoHideMs={8000}
      place="top"
      offsetPx={8}
      onHide={() => {
        recovery.dismiss();
      }}
    />
  );
}
