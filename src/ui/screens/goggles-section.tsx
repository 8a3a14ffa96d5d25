import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useContext, useEffect, useId, useRef, useState } from 'react';

import type { AppStrings } from '../../core/app-localizations';
import {
  alertVolumeRange,
  type GogglesSettings,
  StickCentre,
  stickCentres,
} from '../../core/goggles-settings';
import { assertNever } from '../../core/assert-never';
import { SelectField, type SelectOption } from '../controls/select-field';
import { useHaptics } from '../input/haptics-context';
import { useAppStrings } from '../shell/app-strings-context';
import { fromWidth, twoColumnMinWidth } from './start-layout';
import {
  ChunkLoadError,
  ChunkRecoveryContext,
  loadChunk,
  ResumeScreen,
} from '../shell/chunk-recovery';

// The voice, the tones and the words come in a chunk of their own on the first test: the start
// screen does not need them to open.
const loadAlerts = () =>
  loadChunk(ResumeScreen.home, () =>
    Promise.all([import('../input/cue-player'), import('../../session/cue-text')]),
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

/** A switch with its label across the row, the whole row a fingertip tall and tappable. */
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
    <FormControlLabel
      label={label}
      labelPlacement="start"
      disabled={disabled}
      sx={{ mx: 0, minHeight: 48, justifyContent: 'space-between', gap: 1 }}
      control={
        <Switch
          checked={checked}
          // A fingertip tall: the thumb's base and its track centred in 48 px.
          sx={{ height: 48, py: '17px', '& .MuiSwitch-switchBase': { py: '14px' } }}
          onChange={(event) => {
            onChange(event.target.checked);
          }}
          slotProps={{ input: { 'data-testid': testId } as Record<string, string> }}
        />
      }
    />
  );
}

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
  const haptics = useHaptics();
  const theme = useTheme();
  const recovery = useContext(ChunkRecoveryContext);
  const volumeLabelId = useId();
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
      .then(async ([{ CuePlayer, sharedAlertOutput, unlockAlerts }, { sampleCues }]) => {
        const output = sharedAlertOutput();
        unlockAlerts(output);
        const player = new CuePlayer({ strings, settings: value, haptics, output });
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
    <Stack spacing={0.5} sx={{ flex: 1, minWidth: 0 }}>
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
      <Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <Typography
            id={volumeLabelId}
            variant="body1"
            color={disabled || !value.voice ? 'text.disabled' : 'text.primary'}
          >
            {strings.cueVolumeLabel}
          </Typography>
          <Typography
            variant="body1"
            aria-hidden
            color={disabled || !value.voice ? 'text.disabled' : 'text.secondary'}
            sx={{ fontVariantNumeric: 'tabular-nums' }}
          >
            {`${String(value.alertVolume)} %`}
          </Typography>
        </Box>
        {/* The platform's own range, a fingertip tall: MUI's slider would bring its thumb,
            marks and value label into the start screen's code for this one control. */}
        <input
          type="range"
          aria-labelledby={volumeLabelId}
          aria-valuetext={`${String(value.alertVolume)} %`}
          data-testid="settings-cue-volume"
          value={value.alertVolume}
          min={alertVolumeRange.min}
          max={alertVolumeRange.max}
          step={alertVolumeRange.step}
          disabled={disabled || !value.voice}
          onChange={(event) => {
            const alertVolume = Number(event.target.value);
            if (Number.isFinite(alertVolume)) change({ alertVolume });
          }}
          style={{
            display: 'block',
            width: '100%',
            height: 48,
            margin: 0,
            accentColor: theme.palette.primary.main,
            cursor: 'pointer',
          }}
        />
      </Box>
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
        <Typography variant="body2" data-testid="settings-cue-no-voice" color="text.secondary">
          {strings.cueNoVoice}
        </Typography>
      ) : null}
    </Stack>
  );

  const options = centreOptions(strings);
  const sticks = (
    <Stack
      spacing={1.5}
      sx={{ flex: 1, minWidth: 0, pt: 1, [fromWidth(twoColumnMinWidth)]: { pt: 0.5 } }}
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
