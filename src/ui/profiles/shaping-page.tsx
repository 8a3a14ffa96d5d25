/*
 * Shows one profile's stick shaping and lets it be edited. The profile is read from the book, an
 * edit builds a new profile, and a single update function hands that to the book, whose change
 * then re-renders the rows. The page itself keeps just the chosen rate set, half-typed figures and
 * the trial sticks. Those sticks take a separate path: their input core feeds one probe per axis,
 * and the curves repaint from the probes without a page render. The core stays unshaped because
 * the curve applies the shaping itself.
 */
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';

import type { AppStrings } from '../../core/app-localizations';
import { armPositions } from '../../core/arm-switch';
import { assertNever } from '../../core/assert-never';
import { ControllerMode, rudderSide, StickSide, throttleSide } from '../../core/controller-mode';
import { InputCore } from '../../core/input-core';
import { aileronSide, elevatorSide } from '../../core/mixer';
import { type ModelProfile, switchNames } from '../../core/model-profile';
import {
  AxisRole,
  axisRoles,
  axisShaping,
  type AxisShaping,
  shapingLimits,
  type ShapingFigure,
} from '../../core/stick-shaping';
import { rateSetAt } from '../../core/stick-shaper';
import { switchPositionCount } from '../../core/switch-model';
import { BackButton } from '../controls/back-button';
import { SelectField, type SelectOption } from '../controls/select-field';
import { useObservedValue } from '../refresh/use-observed-value';
import { useAppStrings } from '../shell/app-strings-context';
import { StickWidget } from '../sticks/stick-widget';
import type { ProfileBook } from './profile-book';
import { AxisProbe, ShapingCurve } from './shaping-curve';

/** How far one tap on − or + moves each figure, in percent. */
const figureSteps: Readonly<Record<ShapingFigure, number>> = {
  deadZone: 1,
  expo: 5,
  rate: 5,
  trim: 1,
  least: 5,
  most: 5,
};

const touchPx = 48;

// MUI's switch takes a 38 px finger; this one is a whole fingertip tall, its track and thumb
// where they were.
const switchSx = {
  width: 68,
  height: touchPx,
  padding: '17px',
  '& .MuiSwitch-switchBase': { padding: '14px' },
} as const;

/**
 * The default branch accepts no remaining case, so a figure added to the type fails to compile
 * here until it has a label.
 */
function figureLabel(strings: AppStrings, figure: ShapingFigure): string {
  switch (figure) {
    case 'deadZone':
      return strings.shapingDeadZone;
    case 'expo':
      return strings.shapingExpo;
    case 'rate':
      return strings.shapingRate;
    case 'trim':
      return strings.shapingTrim;
    case 'least':
      return strings.shapingLeast;
    case 'most':
      return strings.shapingMost;
    default:
      return assertNever(figure);
  }
}

function axisName(strings: AppStrings, role: AxisRole): string {
  switch (role) {
    case AxisRole.aileron:
      return strings.axisAileronName;
    case AxisRole.elevator:
      return strings.axisElevatorName;
    case AxisRole.throttle:
      return strings.axisThrottleName;
    case AxisRole.rudder:
      return strings.axisRudderName;
    default:
      return assertNever(role);
  }
}

/** The stick and direction that feed `role` in `mode`. */
export function axisStick(
  mode: ControllerMode,
  role: AxisRole,
): { side: StickSide; across: boolean } {
  // The mode decides just the side; aileron and rudder are across and the other two up and down in
  // any mode. In mode 2 aileron and elevator are on the right stick, throttle and rudder on the
  // left; mode 1 swaps elevator and throttle.
  switch (role) {
    case AxisRole.aileron:
      return { side: aileronSide(mode), across: true };
    case AxisRole.elevator:
      return { side: elevatorSide(mode), across: false };
    case AxisRole.throttle:
      // Where the mode names no throttle side, the left stick stands in, so the row still has a
      // place to show and a stick to follow.
      return { side: throttleSide(mode) ?? StickSide.left, across: false };
    case AxisRole.rudder:
      return { side: rudderSide(mode), across: true };
    default:
      return assertNever(role);
  }
}

/** "CH1 Aileron", and where it is: "Right stick, across". */
function axisTitles(strings: AppStrings, mode: ControllerMode, role: AxisRole): [string, string] {
  // The channel number below is the role's place in axisRoles plus one: throttle at index 2
  // becomes CH3. The trial sticks read their channels by the same order, so title and dot depend
  // on it together.
  const { side, across } = axisStick(mode, role);
  const stick = side === StickSide.left ? strings.centreLeftLabel : strings.centreRightLabel;
  return [
    `CH${axisRoles.indexOf(role) + 1} ${axisName(strings, role)}`,
    `${stick}, ${across ? strings.axisAcross : strings.axisUpDown}`,
  ];
}

function percentText(figure: ShapingFigure, value: number): string {
  // These two get a plus sign when above zero, so an expo of 50 reads "+50" while a rate of 100
  // reads "100". The sign does no harm when the text is committed again, as Number reads "+50" as
  // 50.
  const signed = figure === 'expo' || figure === 'trim';
  return `${signed && value > 0 ? '+' : ''}${value}`;
}

interface FigureFieldProps {
  readonly testId: string;
  readonly figure: ShapingFigure;
  readonly value: number;
  /**
   * Called with a whole number inside the figure's limits, and just when it differs from the
   * present value.
   */
  readonly onChange: (value: number) => void;
}

/** One figure: − and + a thumb wide each, and the value between them, typed in if wished. */
function FigureField({ testId, figure, value, onChange }: FigureFieldProps) {
  const strings = useAppStrings();
  const { min, max } = shapingLimits[figure];
  // Null means nobody is typing and the stored value is shown. A string is the draft, kept as
  // typed so that half-finished input such as a lone minus is not rewritten under the user's
  // fingers.
  const [text, setText] = useState<string | null>(null);
  const label = figureLabel(strings, figure);
  // Buttons and typed text both end here, so rounding and limits are kept in one place: a trim of
  // −40 becomes −25.
  const set = (next: number): void => {
    const clamped = Math.min(max, Math.max(min, Math.round(next)));
    // Skipping an unchanged value avoids a needless save, for instance when a field is committed
    // with the figure it already had.
    if (clamped !== value) onChange(clamped);
  };
  // Runs on Enter and again on blur. The first run clears the draft, so a blur straight after
  // Enter finds null and does nothing. As a trace, "−12,6 %" becomes "-12.6", is read as −12.6 and
  // rounded by set to −13.
  const commit = (): void => {
    if (text === null) return;
    // A phone's keyboard may give the typographic minus, and a comma for the point.
    const typed = Number(text.replace('−', '-').replace(',', '.').replace('%', '').trim());
    // Cleared whether or not the text is usable, so after unreadable input the field falls back to
    // the stored figure.
    setText(null);
    // Number turns blank text into 0, so without the first check emptying the field and leaving it
    // would store a zero.
    if (text.trim() !== '' && Number.isFinite(typed)) set(typed);
  };
  // A step may overshoot, since set clamps it: two short of the maximum with a step of 5, a tap on
  // + lands on the maximum, and the button is then disabled.
  const step = figureSteps[figure];
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography
        variant="caption"
        component="div"
        sx={{ color: 'text.secondary', lineHeight: 1.3 }}
      >
        {label} (%)
      </Typography>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <IconButton
          aria-label={`${label}: ${strings.shapingLower}`}
          data-testid={`${testId}-lower`}
          disabled={value <= min}
          onClick={() => {
            set(value - step);
          }}
          sx={{ width: touchPx, height: touchPx }}
        >
          <RemoveIcon />
        </IconButton>
        <input
          aria-label={label}
          data-testid={testId}
          inputMode="numeric"
          value={text ?? percentText(figure, value)}
          onChange={(event) => {
            setText(event.target.value);
          }}
          onFocus={(event) => {
            // With the old figure selected, the first key typed replaces it instead of adding to
            // it.
            event.target.select();
          }}
          onBlur={commit}
          onKeyDown={(event) => {
            if (event.key === 'Enter') commit();
          }}
          style={{
            width: 52,
            height: touchPx,
            boxSizing: 'border-box',
            textAlign: 'center',
            font: 'inherit',
            fontSize: 16,
            color: 'inherit',
            background: 'rgba(255,255,255,0.06)',
            border: '1px solid rgba(255,255,255,0.2)',
            borderRadius: 4,
          }}
        />
        <IconButton
          aria-label={`${label}: ${strings.shapingRaise}`}
          data-testid={`${testId}-raise`}
          disabled={value >= max}
          onClick={() => {
            set(value + step);
          }}
          sx={{ width: touchPx, height: touchPx }}
        >
          <AddIcon />
        </IconButton>
      </Stack>
    </Box>
  );
}

interface AxisRowProps {
  readonly mode: ControllerMode;
  readonly role: AxisRole;
  readonly axis: AxisShaping;
  readonly setIndex: number;
  readonly probe: AxisProbe;
  /**
   * Receives the whole new axis, not the single figure that changed.
   */
  readonly onChange: (axis: AxisShaping) => void;
}

function AxisRow({ mode, role, axis, setIndex, probe, onChange }: AxisRowProps) {
  const strings = useAppStrings();
  const [title, place] = axisTitles(strings, mode, role);
  const set = rateSetAt(axis, setIndex);
  // Rate and expo belong to one rate set, the other figures to the axis as a whole. Typing an
  // aileron rate of 60 with set index 2 changes the third set and leaves the first two at 100,
  // whereas a new trim holds whichever set is in use.
  const withFigure = (figure: ShapingFigure, value: number): AxisShaping => {
    if (figure === 'rate' || figure === 'expo') {
      // Copies the list and the edited entry instead of writing into them. The curve's effect
      // compares axis and set by identity, so a change made in place would not redraw it.
      const sets = axis.sets.map((old, i) => (i === setIndex ? { ...old, [figure]: value } : old));
      return axisShaping({ ...axis, sets });
    }
    return axisShaping({ ...axis, [figure]: value });
  };
  // Has to look for a figure in the same place withFigure writes it, the set for rate and expo and
  // the axis for the rest; otherwise the field would not show its own edits.
  const field = (figure: ShapingFigure) => (
    <FigureField
      key={figure}
      testId={`shaping-${role}-${figure}`}
      figure={figure}
      value={figure === 'rate' || figure === 'expo' ? set[figure] : axis[figure]}
      onChange={(value) => {
        onChange(withFigure(figure, value));
      }}
    />
  );
  return (
    <Card
      variant="outlined"
      component="section"
      aria-label={title}
      data-testid={`shaping-row-${role}`}
    >
      <Stack direction="row" spacing={1.5} sx={{ p: 1, alignItems: 'flex-start' }}>
        <Stack spacing={0.5} sx={{ width: 112, flex: 'none' }}>
          <Typography
            variant="subtitle2"
            component="h2"
            sx={{ fontWeight: 'bold', lineHeight: 1.2 }}
          >
            {title}
          </Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary', lineHeight: 1.2 }}>
            {place}
          </Typography>
          <ShapingCurve mode={mode} role={role} axis={axis} set={set} probe={probe} label={title} />
        </Stack>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <FormControlLabel
            sx={{ minHeight: touchPx, ml: 0 }}
            control={
              <Switch
                checked={axis.reverse}
                onChange={(event) => {
                  // Reverse is kept on the axis, so it holds for its rate sets alike.
                  onChange(axisShaping({ ...axis, reverse: event.target.checked }));
                }}
                slotProps={{ input: { 'data-testid': `shaping-${role}-reverse` } as object }}
                sx={switchSx}
              />
            }
            label={strings.shapingReverse}
          />
          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))',
              columnGap: 1,
              rowGap: 0.5,
            }}
          >
            {(['expo', 'rate', 'deadZone', 'trim', 'least', 'most'] as const).map(field)}
          </Box>
        </Box>
      </Stack>
    </Card>
  );
}

/**
 * Option values are strings: a switch goes out as its index, such as "2" for SC, and the page
 * turns it back with Number. "none" stands for null.
 */
function rateSwitchOptions(strings: AppStrings): readonly SelectOption<string>[] {
  return [
    { value: 'none', label: strings.switchNone },
    ...switchNames.map((name, i) => ({ value: String(i), label: name })),
  ];
}

function armOptions(strings: AppStrings, profile: ModelProfile): readonly SelectOption<string>[] {
  const options: SelectOption<string>[] = [{ value: 'none', label: strings.switchNone }];
  // The value holds zero-based numbers and the label counts positions from one, so "1:2" is shown
  // as SB at position 3. The page splits the value at the colon again, so both ends must keep this
  // form.
  profile.switchKinds.forEach((kind, index) => {
    for (const position of armPositions(kind)) {
      options.push({
        value: `${index}:${position}`,
        label: strings.armPosition
          .replace('{switch}', switchNames[index] ?? '')
          .replace('{position}', String(position + 1)),
      });
    }
  });
  return options;
}

/** The trial sticks: a core of the profile's mode, unshaped, whose channels feed the probes. */
function useTrial(mode: ControllerMode): {
  readonly core: InputCore;
  readonly probes: Readonly<Record<AxisRole, AxisProbe>>;
  readonly touch: (side: StickSide, down: boolean) => void;
} {
  // Memoised so that the core and probes stay the same objects from render to render. New ones
  // after an edit would make the curves subscribe again and would forget which sticks are held. A
  // change of mode does start afresh, because the sides of the axes move with it.
  const trial = useMemo(() => {
    const core = new InputCore(mode);
    const probes = {
      aileron: new AxisProbe(),
      elevator: new AxisProbe(),
      throttle: new AxisProbe(),
      rudder: new AxisProbe(),
    };
    // The sticks with a finger on them. It is kept by stick, not by axis, since one stick feeds
    // two: holding the left one in mode 2 shows the dots of both throttle and rudder.
    const touching = new Set<StickSide>();
    const update = (): void => {
      const channels = core.currentChannels();
      axisRoles.forEach((role, i) => {
        // An axis whose stick is not held gets null, whatever its channel still reads, so its dot
        // disappears instead of resting at the last place.
        const on = touching.has(axisStick(mode, role).side);
        probes[role].set(on ? (channels[i] ?? 0) : null);
      });
    };
    const touch = (side: StickSide, down: boolean): void => {
      if (down) touching.add(side);
      else touching.delete(side);
      // Needed besides the core's own notifications: a finger that lands or lifts without moving
      // the stick may change no channel, yet the dot has to appear or go.
      update();
    };
    return { core, probes, touch, update };
  }, [mode]);
  useEffect(() => {
    // Movement while a stick is held arrives this way; touch covers the beginning and the end.
    trial.core.addListener(trial.update);
    return () => {
      trial.core.removeListener(trial.update);
    };
  }, [trial]);
  return trial;
}

export interface ShapingPageProps {
  readonly book: ProfileBook;
  /** The profile's place in the book. */
  readonly index: number;
  readonly onBack: () => void;
}

/**
 * The shaping of one profile: its rate and arm switches, a row per stick axis with its figures
 * and live curve, and two trial sticks whose dot runs along the curves. Every change is stored
 * at once.
 */
export function ShapingPage({ book, index, onBack }: ShapingPageProps) {
  const strings = useAppStrings();
  const profiles = useObservedValue(book, () => book.profiles);
  // An index past the end of the list gives undefined, which is folded into the same null as a
  // book with no profiles yet.
  const profile = profiles?.profiles[index] ?? null;
  // The hooks below must run on each render, even with no profile, so the trial sticks need some
  // mode to start from. Nothing is drawn with this fallback.
  const mode = profile?.mode ?? ControllerMode.mode2;
  const trial = useTrial(mode);
  const [chosenSet, setChosenSet] = useState(0);

  // Leaving is done in an effect because calling the parent's callback during render could update
  // it mid-render.
  useEffect(() => {
    // The profile went (deleted elsewhere): nothing is left to shape.
    if (profile === null) onBack();
  }, [profile, onBack]);
  // Has to stay below the hooks, whose number and order may not differ between renders.
  if (profiles === null || profile === null) return null;

  const update = (next: ModelProfile): void => {
    // Taken from the book at the time of the edit, not from the last render, so a change made to
    // another profile in between is kept.
    const current = book.profiles;
    if (current === null) return;
    void book.change(current.replace(index, next));
  };

  const rateSwitch = profile.shaping.rateSwitch;
  const rateKind = rateSwitch === null ? undefined : profile.switchKinds[rateSwitch];
  // One set per position of the rate switch, and a single one when no switch is chosen.
  const setCount = rateKind === undefined ? 1 : switchPositionCount(rateKind);
  // The choice itself is left alone when the switch has fewer positions. With set index 2 chosen
  // and a two-position switch the page edits index 1, and going back to a three-position switch
  // brings index 2 up again.
  const setIndex = Math.min(chosenSet, setCount - 1);
  const arm = profile.arm;

  const stickArea = (side: StickSide) => (
    <Box
      key={side}
      data-testid={`shaping-try-${side}`}
      onPointerDownCapture={() => {
        // Capture handlers on the box run before the stick widget's own, so the stick already
        // counts as held when its first movement comes, even if the widget stops the event there.
        trial.touch(side, true);
      }}
      onPointerUpCapture={() => {
        trial.touch(side, false);
      }}
      onPointerCancelCapture={() => {
        // When the browser takes over a gesture it sends a cancel and no pointer-up, so without
        // this the dots would stay on the curves after the finger had gone.
        trial.touch(side, false);
      }}
      sx={{ flex: 1, minWidth: 0, height: '100%', position: 'relative' }}
    >
      <StickWidget core={trial.core} side={side} label={strings.stickLabel(mode, side)} />
    </Box>
  );

  return (
    <Box
      data-testid="shaping-page"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar
        position="static"
        color="default"
        elevation={0}
        sx={{ borderBottom: 1, borderColor: 'divider' }}
      >
        <Toolbar variant="dense">
          <BackButton testId="shaping-back" onBack={onBack} />
          <Typography variant="h6" component="h1" noWrap sx={{ minWidth: 0 }}>
            {strings.shapingTitle}: {profile.name}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box
          component="main"
          sx={{
            flex: 1,
            minWidth: 0,
            overflowY: 'auto',
            px: 'max(12px, env(safe-area-inset-left))',
            py: 1,
          }}
        >
          <Stack spacing={1}>
            <Stack direction="row" spacing={1}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <SelectField
                  testId="shaping-rate-switch"
                  label={strings.rateSwitchLabel}
                  value={rateSwitch === null ? 'none' : String(rateSwitch)}
                  options={rateSwitchOptions(strings)}
                  onChange={(value) => {
                    update(profile.withRateSwitch(value === 'none' ? null : Number(value)));
                  }}
                />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <SelectField
                  testId="shaping-arm-switch"
                  label={strings.armSwitchLabel}
                  value={arm === null ? 'none' : `${arm.switchIndex}:${arm.position}`}
                  options={armOptions(strings, profile)}
                  onChange={(value) => {
                    // "1:2" gives 1 and 2. "none" gives a lone NaN and no position, and the checks
                    // below turn it into null before it can reach the profile.
                    const [switchIndex, position] = value.split(':').map(Number);
                    // Arming on the switch that selects the rates also clears the rate switch, so
                    // this one edit can bring the page back to a single set.
                    update(
                      profile.withArm(
                        value === 'none' || switchIndex === undefined || position === undefined
                          ? null
                          : { switchIndex, position },
                      ),
                    );
                  }}
                />
              </Box>
            </Stack>
            {rateSwitch === null ? (
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {strings.shapingSetsNone}
              </Typography>
            ) : (
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
                  {strings.shapingSet
                    .replace('{switch}', switchNames[rateSwitch] ?? '')
                    .replace('{position}', String(setIndex + 1))}
                </Typography>
                <ToggleButtonGroup
                  exclusive
                  value={setIndex}
                  onChange={(_event, value: number | null) => {
                    // An exclusive group reports null when the selected button is pressed again.
                    // Ignoring that keeps one set chosen.
                    if (value !== null) setChosenSet(value);
                  }}
                >
                  {Array.from({ length: setCount }, (_unused, i) => (
                    <ToggleButton
                      key={i}
                      value={i}
                      data-testid={`shaping-set-${i}`}
                      sx={{ minWidth: touchPx, height: touchPx }}
                    >
                      {i + 1}
                    </ToggleButton>
                  ))}
                </ToggleButtonGroup>
              </Stack>
            )}
            {axisRoles.map((role) => (
              <AxisRow
                key={role}
                mode={mode}
                role={role}
                axis={profile.shaping.axes[role]}
                setIndex={setIndex}
                probe={trial.probes[role]}
                onChange={(axis) => {
                  // The last leg of a figure's edit: the row has built the new axis, the profile
                  // takes it in under this role, and update passes the result to the book.
                  update(profile.withAxis(role, axis));
                }}
              />
            ))}
          </Stack>
        </Box>
        <Box
          data-testid="shaping-try"
          sx={{
            width: 'min(300px, 36%)',
            flex: 'none',
            display: 'flex',
            flexDirection: 'column',
            borderLeft: 1,
            borderColor: 'divider',
          }}
        >
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
            {stickArea(StickSide.left)}
            {stickArea(StickSide.right)}
          </Box>
          <Typography variant="caption" sx={{ p: 1, color: 'text.secondary' }}>
            {strings.shapingTry}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
