import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { Component, type ContextType, type ReactNode, useContext } from 'react';

import { useAppStrings } from './app-strings-context';
import { ChunkLoadError, ChunkRecoveryContext } from './chunk-recovery';

interface BoundaryProps {
  readonly children: ReactNode;
  /** Closes the page the boundary holds; absent on the home screen. */
  readonly onBack?: () => void;
}

type BoundaryState =
  | { readonly kind: 'shown' }
  /** A chunk of the screen's code is missing and the page is reloading into the new version. */
  | { readonly kind: 'reloading' }
  | { readonly kind: 'failed' };

/**
 * Holds one screen: a screen that fails to render, or whose code cannot be fetched, shows a
 * short text and a Reload button instead of blanking the whole app.
 */
export class ScreenBoundary extends Component<BoundaryProps, BoundaryState> {
  static override contextType = ChunkRecoveryContext;
  declare context: ContextType<typeof ChunkRecoveryContext>;
  override state: BoundaryState = { kind: 'shown' };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { kind: error instanceof ChunkLoadError ? 'reloading' : 'failed' };
  }

  override componentDidCatch(error: unknown): void {
    if (!(error instanceof ChunkLoadError)) return;
    // A missing chunk after an update reloads into the new version by itself, once.
    if (this.context === null || !this.context.failed(error.resume)) {
      this.setState({ kind: 'failed' });
    }
  }

  override render(): ReactNode {
    switch (this.state.kind) {
      case 'shown':
        return this.props.children;
      case 'reloading':
        return <ScreenFailure reloading onBack={undefined} />;
      case 'failed':
        return <ScreenFailure reloading={false} onBack={this.props.onBack} />;
    }
  }
}

function ScreenFailure({
  reloading,
  onBack,
}: {
  readonly reloading: boolean;
  readonly onBack: (() => void) | undefined;
}) {
  const strings = useAppStrings();
  const recovery = useContext(ChunkRecoveryContext);
  const reload = (): void => {
    if (recovery === null) window.location.reload();
    else recovery.reload();
  };
  return (
    <Box
      role="alert"
      data-testid="screen-failure"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        bgcolor: 'background.default',
      }}
    >
      {reloading ? (
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <CircularProgress size={24} />
          <Typography>{strings.screenUpdating}</Typography>
        </Stack>
      ) : (
        <Stack spacing={2} sx={{ alignItems: 'center', maxWidth: 480, textAlign: 'center' }}>
          <Typography>{strings.screenFailed}</Typography>
          <Stack direction="row" spacing={2}>
            {onBack !== undefined && (
              <Button
                variant="outlined"
                data-testid="screen-failure-back"
                onClick={onBack}
                sx={{ minHeight: 48, minWidth: 96 }}
              >
                {strings.backLabel}
              </Button>
            )}
            <Button
              variant="contained"
              data-testid="screen-failure-reload"
              startIcon={<RefreshIcon />}
              onClick={reload}
              sx={{ minHeight: 48, minWidth: 96 }}
            >
              {strings.screenReload}
            </Button>
          </Stack>
        </Stack>
      )}
    </Box>
  );
}
