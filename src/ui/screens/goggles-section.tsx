import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { type ChangeEvent, useContext, useEffect, useRef, useState } from 'react';

import type { AppStrings } from '../../core/app-localizations';
import {
  alertVolumeRange,
  type GogglesSettings,
  StickCentre,
  stickCentres,
} from '../../core/goggles-settings';
import { assertNever } from '../../core/assert-never';
import { SelectField, type SelectOption } from '../controls/select-field';
import { useAppStrings } from '../shell/app-strings-context';
import { fromWidth, twoColumnMinWidth } from './start-layout';
import {
  ChunkLoadError,
  ChunkRecoveryContext,
  loadChunk,
  ResumeScreen,
} from '../shell/chunk-recovery';

// The voice, the tones, the vibrations and the words come in a chunk of their own on the first
// test: the start screen does not need them to open.
const loadAlerts = () =>
  loadChunk(ResumeScreen.home, () =>
    Promise.all([
      import('../input/cue-player'),
      import('../../session/cue-text'),
      import('../input/haptics'),
    ]),
  );

function centreOptions(strings: AppStrings): readonly SelectOption<StickCentre>[] {
  return stickCentres.map((centre) => {
    switch (centre) {
      case StickCentre.fixed:
        return { value: centre, label: strings.centreFixed };
      case StickCentre.thumb:
        return { value: centre, label: strings.centreThumb };
      default:
        return assertNever(centre);
    }
  });
}

// Loudest first, down to the quietest step.
const volumeOptions: readonly SelectOption<string>[] = Array.from(
  { length: (alertVolumeRange.max - alertVolumeRange.min) / alertVolumeRange.step + 1 },
  (_, i) => {
    const percent = alertVolumeRange.max - i * alertVolumeRange.step;
    return { value: String(percent), label: `${percent}%` };
  },
);

/** The choice that stands for a volume: the nearest step. */
function volumeChoice(percent: number): string {
  const step = alertVolumeRange.step;
  return String(Math.max(alertVolumeRange.min, Math.round(percent / step) * step));
}

/**
 * An on/off switch with its label across the row, the whole row a fingertip tall and tappable:
 * a checkbox drawn as a track and a thumb, with the role of a switch. Drawn here rather than
 * with the library's switch, which would add 5 kB to the start screen.
 */
function Toggle({
  testId,
  label,
  checked,
  disabled,
  onChange,
}: {
  readonly testId: string;
  readonly label: string;
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly onChange: (checked: boolean) => void;
}) {
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 1,
        minHeight: 48,
        typography: 'body1',
        color: disabled ? 'text.disabled' : 'text.primary',
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <span>{label}</span>
      <Box
        component="input"
        type="checkbox"
        role="switch"
        data-testid={testId}
        checked={checked}
        disabled={disabled}
        onChange={(event: ChangeEvent<HTMLInputElement>) => {
          onChange(event.target.checked);
        }}
        sx={toggleSx}
      />
    </Box>
  );
}

// The track 14 px high and the 20 px thumb, both centred in a 58 × 48 target.
const toggleSx = {
  appearance: 'none',
  position: 'relative',
  flex: 'none',
  width: 58,
  height: 48,
  m: 0,
  cursor: 'inherit',
  '&::before, &::after': { content: '""', position: 'absolute' },
  '&::before': {
    left: 12,
    right: 12,
    top: 17,
    height: 14,
    borderRadius: '7px',
    bgcolor: 'grey.600',
  },
  '&::after': {
    left: 9,
    top: 14,
    width: 20,
    height: 20,
    borderRadius: '50%',
    bgcolor: 'grey.300',
    boxShadow: 2,
    transition: 'transform 150ms',
  },
  '&:checked::before': { bgcolor: 'primary.dark' },
  '&:checked::after': { bgcolor: 'primary.main', transform: 'translateX(20px)' },
  '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', borderRadius: '24px' },
  '&:disabled': { opacity: 0.38 },
} as const;

export interface GogglesSectionProps {
  readonly value: GogglesSettings;
  readonly onChange: (value: GogglesSettings) => void;
  /** While a start is under way nothing can be changed. */
  readonly disabled: boolean;
}

/**
 * The start screen's section for flying with the goggles on: which cues reach the pilot, how
 * loud, a button that plays each of them once as chosen, and how the sticks take a thumb.
 */
export function GogglesSection({ value, onChange, disabled }: GogglesSectionProps) {
  const strings = useAppStrings();
  const recovery = useContext(ChunkRecoveryContext);
  const [testing, setTesting] = useState(false);
  const [noVoice, setNoVoice] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const change = (changes: Parameters<GogglesSettings['with']>[0]): void => {
    onChange(value.with(changes));
  };

  const testAlerts = (): void => {
    if (testing) return;
    setTesting(true);
    void loadAlerts()
      .then(async ([cuePlayer, { sampleCues }, { browserVibrate, Haptics }]) => {
        const output = cuePlayer.sharedAlertOutput();
        cuePlayer.unlockAlerts(output);
        const haptics = new Haptics(browserVibrate());
        const player = new cuePlayer.CuePlayer({ strings, settings: value, haptics, output });
        if (shown.current) setNoVoice(value.voice && !player.hasVoice);
        await player.playInTurn(sampleCues);
      })
      .catch((error: unknown) => {
        // An update took this version's code away: the page reloads into the new one.
        if (!(error instanceof ChunkLoadError)) throw error;
        recovery?.failed(error.resume);
      })
      .finally(() => {
        if (shown.current) setTesting(false);
      });
  };

  const alerts = (
    <Stack spacing={1} sx={{ flex: 1, minWidth: 0 }}>
      <Toggle
        testId="settings-cue-voice"
        label={strings.cueVoiceLabel}
        checked={value.voice}
        disabled={disabled}
        onChange={(voice) => {
          change({ voice });
        }}
      />
      <Toggle
        testId="settings-cue-vibration"
        label={strings.cueVibrationLabel}
        checked={value.vibration}
        disabled={disabled}
        onChange={(vibration) => {
          change({ vibration });
        }}
      />
      <Toggle
        testId="settings-cue-switches"
        label={strings.cueSwitchesLabel}
        checked={value.announceSwitches}
        disabled={disabled}
        onChange={(announceSwitches) => {
          change({ announceSwitches });
        }}
      />
      <SelectField
        testId="settings-cue-volume"
        label={strings.cueVolumeLabel}
        value={volumeChoice(value.alertVolume)}
        options={volumeOptions}
        disabled={disabled || !value.voice}
        onChange={(percent) => {
          change({ alertVolume: Number(percent) });
        }}
      />
      <Button
        variant="outlined"
        data-testid="settings-cue-test"
        startIcon={<VolumeUpIcon />}
        disabled={disabled || testing || (!value.voice && !value.vibration)}
        onClick={testAlerts}
        sx={{ minHeight: 48 }}
      >
        {strings.cueTestButton}
      </Button>
      {noVoice ? (
        <Typography
          variant="body2"
          data-testid="settings-cue-no-voice"
          sx={{ color: 'text.secondary' }}
        >
          {strings.cueNoVoice}
        </Typography>
      ) : null}
    </Stack>
  );

  const options = centreOptions(strings);
  const sticks = (
    <Stack
      spacing={1.5}
      sx={{ flex: 1, minWidth: 0, pt: 2, [fromWidth(twoColumnMinWidth)]: { pt: 0.5 } }}
    >
      <SelectField
        testId="settings-centre-left"
        label={strings.centreLeftLabel}
        value={value.leftCentre}
        options={options}
        disabled={disabled}
        onChange={(leftCentre) => {
          change({ leftCentre });
        }}
      />
      <SelectField
        testId="settings-centre-right"
        label={strings.centreRightLabel}
        value={value.rightCentre}
        options={options}
        disabled={disabled}
        onChange={(rightCentre) => {
          change({ rightCentre });
        }}
      />
      <Toggle
        testId="settings-throttle-pick-up"
        label={strings.throttlePickUpLabel}
        checked={value.throttlePickUp}
        disabled={disabled}
        onChange={(throttlePickUp) => {
          change({ throttlePickUp });
        }}
      />
    </Stack>
  );

  return (
    <Card
      variant="outlined"
      component="section"
      aria-label={strings.gogglesSection}
      data-testid="settings-goggles"
    >
      <CardContent sx={{ p: 1.5, '&:last-child': { pb: 1.5 } }}>
        <Typography component="h2" variant="subtitle2" sx={{ fontWeight: 'bold', mb: 0.5 }}>
          {strings.gogglesSection}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {strings.gogglesHint}
        </Typography>
        {/* The alerts beside the sticks' feel on a screen wide enough for both: laid out by
            the width of the block of settings around it, a container query. */}
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            mt: 1,
            '& > *': { width: '100%' },
            [fromWidth(twoColumnMinWidth)]: {
              flexDirection: 'row',
              gap: 3,
              '& > *': { width: 'auto' },
            },
          }}
        >
          {alerts}
          {sticks}
        </Box>
      </CardContent>
    </Card>
  );
}
