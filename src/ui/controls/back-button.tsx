import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';

import { useAppStrings } from '../shell/app-strings-context';

export interface BackButtonProps {
  readonly testId: string;
  readonly onBack: () => void;
}

/** The back arrow at the start of a title bar: a whole fingertip, named "Back" for readers. */
export function BackButton({ testId, onBack }: BackButtonProps) {
  const strings = useAppStrings();
  return (
    <IconButton
      edge="start"
      onClick={onBack}
      aria-label={strings.backLabel}
      data-testid={testId}
      sx={{ mr: 1, width: 48, height: 48 }}
    >
      <ArrowBackIcon />
    </IconButton>
  );
}
