/*
 * Tests the shaping page through its rendered controls, with a real profile book behind it. The
 * settings channel is replaced by a handler that records what gets saved, so a test can compare
 * the screen, the book's active profile and the stored calls. Each test opens the page through one
 * helper, acts as a user would, and then reads the profile again.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppStrings } from '../../core/app-localizations';
import { ControllerMode } from '../../core/controller-mode';
import { SwitchKind } from '../../core/switch-model';
import { HostBridge, HostChannel, MethodChannel } from '../../platform/host-channels';
import { AppStringsContext } from '../shell/app-strings-context';
import { ProfileBook } from './profile-book';
import { ShapingPage } from './shaping-page';
import { settleRendered } from '../../../test/support/settle-rendered';

beforeEach(() => {
  // Without a context the curve's effect returns before drawing or subscribing, so the page can be
  // rendered with no canvas support.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The kinds of SA to SD in order. The arming options expected below follow from them, and so does
 * the third rate set, which needs a three-position switch.
 */
const kinds = [
  SwitchKind.twoPosition,
  SwitchKind.threePosition,
  SwitchKind.threePosition,
  SwitchKind.twoPosition,
];

async function openShaping(
  mode: ControllerMode = ControllerMode.mode2,
  strings = AppStrings.english,
) {
  const saved: unknown[] = [];
  const bridge = new HostBridge();
  bridge.setMethodHandler(HostChannel.settings, (method, argument) => {
    if (method === 'saveProfiles') saved.push(argument);
    return null;
  });
  const book = new ProfileBook(new MethodChannel(HostChannel.settings, bridge));
  await book.load(mode, kinds);
  render(
    <AppStringsContext value={strings}>
      <ShapingPage book={book} index={0} onBack={() => undefined} />
    </AppStringsContext>,
  );
  await settleRendered({ ms: 0 });
  // A function, because an edit puts a new profile in the book; one captured at opening would
  // still show the old figures.
  const profile = () => {
    const active = book.active;
    if (active === null) throw new Error('No profile loaded');
    return active;
  };
  return { user: userEvent.setup(), profile, saved };
}

async function typeFigure(user: ReturnType<typeof userEvent.setup>, testId: string, text: string) {
  const field = screen.getByTestId<HTMLInputElement>(testId);
  await user.clear(field);
  // Typing changes just the field's draft; Enter is what commits it.
  await user.type(field, `${text}{Enter}`);
  await settleRendered({ ms: 0 });
}

describe('the shaping page', () => {
  it.each([
    [
      ControllerMode.mode2,
      [
        'Right stick, across',
        'Right stick, up and down',
        'Left stick, up and down',
        'Left stick, across',
      ],
    ],
    [
      ControllerMode.mode1,
      [
        'Right stick, across',
        'Left stick, up and down',
        'Right stick, up and down',
        'Left stick, across',
      ],
    ],
  ])('names each row by its channel and where it is in %s', async (mode, places) => {
    await openShaping(mode);
    const rows = ['aileron', 'elevator', 'throttle', 'rudder'].map((role) =>
      screen.getByTestId(`shaping-row-${role}`),
    );
    expect(rows.map((row) => within(row).getByRole('heading').textContent)).toEqual([
      'CH1 Aileron',
      'CH2 Elevator',
      'CH3 Throttle',
      'CH4 Rudder',
    ]);
    expect(rows.map((row) => within(row).getByText(/stick/).textContent)).toEqual(places);
  });

  it('stores each figure as it changes, clamped to its range, in the set being edited', async () => {
    const { user, profile, saved } = await openShaping();
    await typeFigure(user, 'shaping-aileron-expo', '50');
    await user.click(screen.getByTestId('shaping-throttle-deadZone-raise'));
    // Lies below the least trim, so it is stored as −25.
    await typeFigure(user, 'shaping-rudder-trim', '-40');
    await user.click(screen.getByTestId('shaping-elevator-reverse'));
    // Index 2 is SC, which has three positions, so the button for set index 2 appears. The expo
    // typed earlier went into the first set; the rate typed after the click goes into the third.
    await user.selectOptions(screen.getByTestId('shaping-rate-switch'), '2');
    await user.click(screen.getByTestId('shaping-set-2'));
    await typeFigure(user, 'shaping-aileron-rate', '60');
    await settleRendered({ ms: 0 });

    const axes = profile().shaping.axes;
    expect(axes.aileron.sets.map((set) => [set.rate, set.expo])).toEqual([
      [100, 50],
      [100, 0],
      [60, 0],
    ]);
    expect(axes.throttle.deadZone).toBe(1);
    expect(axes.rudder.trim).toBe(-25);
    expect(axes.elevator.reverse).toBe(true);
    expect(profile().shaping.rateSwitch).toBe(2);
    expect(saved.at(-1)).toEqual(expect.objectContaining({ active: 0 }));
    // Six edits reach the book: expo, dead zone, trim, reverse, rate switch and rate. Picking a
    // set is page state and saves nothing.
    expect(saved.length).toBeGreaterThanOrEqual(6);
  });

  it('offers the arming positions each switch has, and keeps arm and rate apart', async () => {
    const { user, profile } = await openShaping();
    const options = Array.from(
      screen.getByTestId<HTMLSelectElement>('shaping-arm-switch').options,
      (option) => option.text,
    );
    expect(options).toEqual([
      'None',
      'SA, arms at position 2',
      'SB, arms at position 2',
      'SB, arms at position 3',
      'SC, arms at position 2',
      'SC, arms at position 3',
      'SD, arms at position 2',
    ]);
    await user.selectOptions(screen.getByTestId('shaping-rate-switch'), '1');
    // Switch index 1 with zero-based position 2, listed as "SB, arms at position 3". SB was the
    // rate switch until now, so arming on it has to leave the rate switch empty.
    await user.selectOptions(screen.getByTestId('shaping-arm-switch'), '1:2');
    expect(profile().arm).toEqual({ switchIndex: 1, position: 2 });
    expect(profile().shaping.rateSwitch).toBeNull();
  });

  it('reads in Polish', async () => {
    await openShaping(ControllerMode.mode2, AppStrings.polish);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(
      'Kształtowanie drążków: Model 1',
    );
    expect(
      within(screen.getByTestId('shaping-row-throttle')).getByRole('heading').textContent,
    ).toBe('CH3 Gaz');
  });
});
