import { createElement, type ReactNode } from 'react';

import type { AppStrings } from '../../core/app-localizations';
import type { ControllerMode } from '../../core/controller-mode';
import { ControllerConnection, ControllerSettings } from '../../core/controller-settings';
import type { ControllerSettingsStore } from '../../platform/controller-settings-store';
import { GogglesSettings } from '../../core/goggles-settings';
import { InputCore } from '../../core/input-core';
import type { ModelProfile } from '../../core/model-profile';
import type { SwitchKind } from '../../core/switch-model';
import { hostBridge, type HostBridge } from '../../platform/host-channels';
import { flightLogStoreFor } from '../../platform/flight-log-store';
import { newFlightMeta, type FlightMeta } from '../../core/flight-meta';
import { createTransport } from '../../transport/create-transport';
import type { RcTransport } from '../../transport/rc-transport';
import { enterLandscape } from '../shell/landscape';
import type { PageStack } from '../shell/page-stack';
import type { ChunkRecovery } from '../shell/chunk-recovery';
import { RcControllerPage } from './rc-controller-page';
import { unlockAlerts } from '../input/cue-player';
import { controllerTickIntervalMs } from '../../session/rc-controller-session';

/** What the user chose on the start screen. */
export interface SessionChoice {
  readonly mode: ControllerMode;
  readonly connection: ControllerConnection;
  /** SA, SB, SC, SD; copied, never kept. */
  readonly switchKinds: readonly SwitchKind[];
  /**
   * The model profile that flies: its mode and switch kinds stand in for the two above, the
   * core shapes the sticks and guards the arm switch as it says, and the session gives the cues
   * and stick feel of its goggles-on settings. Plain sticks and the default cues when absent.
   */
  readonly profile?: ModelProfile;
}

/**
 * The start screen's side of a start. `starting` must read back at once what `setStarting`
 * wrote (a ref, not only React state), so that a second tap in the same turn is refused.
 */
export interface SessionStartScreen {
  readonly starting: boolean;
  /** Stores the flag and redraws the screen. */
  setStarting(starting: boolean): void;
  /** Whether the start screen is still on screen. */
  readonly shown: boolean;
  /** Shows a transient message at the bottom of the screen that goes away by itself. */
  showMessage(text: string): void;
}

export interface SessionStartDeps {
  readonly store: Pick<ControllerSettingsStore, 'save'>;
  readonly navigator: PageStack;
  readonly strings: AppStrings;
  /** The host bridge for the Bluetooth transport; the app's own when absent. */
  readonly bridge?: HostBridge;
  /** Told while the session runs, so a missing chunk never reloads the page under it. */
  readonly recovery?: Pick<ChunkRecovery, 'enterSession'> | null;
}

/**
 * What a new flight is: when it began (the wall clock), the model profile flown (its name, or
 * the transmitter mode without one) and the link.
 */
function flightMeta(core: InputCore, transport: RcTransport, profile: string | null): FlightMeta {
  return newFlightMeta(Date.now(), core.session, profile ?? core.mode, transport.id);
}

function controllerPage(
  core: InputCore,
  transport: RcTransport,
  goggles: GogglesSettings,
  bridge: HostBridge,
  profile: string | null,
  close: () => void,
): ReactNode {
  return createElement(RcControllerPage, {
    core,
    transport,
    goggles,
    onOpenSettings: close,
    tickIntervalMs: controllerTickIntervalMs,
    flightLog: { sink: flightLogStoreFor(bridge), meta: flightMeta(core, transport, profile) },
  });
}

/**
 * The start button: saves the choice, builds a core and its transport, opens the controller
 * page over the start screen and returns once that page has closed again. A second tap while
 * this runs does nothing; a failure leaves a usable start screen and a short message.
 */
export async function startSession(
  screen: SessionStartScreen,
  choice: SessionChoice,
  deps: SessionStartDeps,
): Promise<void> {
  if (screen.starting) return;
  screen.setStarting(true);
  // Full screen and the landscape lock need the tap's user gesture, which the save's wait ends.
  // A Bluetooth start leaves the gesture to the chooser that its link opens with.
  void enterLandscape({
    keepUserActivation: choice.connection === ControllerConnection.bluetooth,
  });
  // The alerts' sound is readied by the tap as well: audio made later, in the session, would
  // stay silent on a phone that asks for a gesture first.
  unlockAlerts();
  try {
    try {
      const profile = choice.profile;
      const settings = new ControllerSettings({
        mode: profile?.mode ?? choice.mode,
        connection: choice.connection,
        switchKinds: [...(profile?.switchKinds ?? choice.switchKinds)],
      });
      const goggles = profile?.goggles ?? GogglesSettings.defaults;
      await deps.store.save(settings);
      if (!screen.shown) return;
      const core = new InputCore(
        settings.mode,
        settings.switchKinds,
        profile === undefined ? {} : { shaping: profile.shaping, arm: profile.arm },
      );
      // The core's session makes the Bluetooth link write typed input records for it.
      const transport = createTransport(settings.connection, {
        inputSession: core.session,
        ...(deps.bridge === undefined ? {} : { bridge: deps.bridge }),
      });
      const bridge = deps.bridge ?? hostBridge;
      const leave = deps.recovery?.enterSession();
      try {
        await deps.navigator.push((close) =>
          controllerPage(core, transport, goggles, bridge, profile?.name ?? null, close),
        );
      } finally {
        leave?.();
      }
    } catch {
      // Nothing is retried: the message tells the user to try again.
      if (screen.shown) screen.showMessage(deps.strings.startFailed);
    }
  } finally {
    if (screen.shown) screen.setStarting(false);
  }
}
