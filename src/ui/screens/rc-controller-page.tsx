import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { ControllerMode, StickSide } from '../../core/controller-mode';
import { InputCore } from '../../core/input-core';
import { channelLabels } from '../../core/rc-channels';
import type { RcCore } from '../../core/rc-core';
import { realTimers, Stopwatch, type TimerHandle, type Timers } from '../../platform/clock';
import type { FlightMeta } from '../../core/flight-meta';
import { FlightRecorder, type FlightLogSink } from '../../session/flight-recorder';
import type { RcTransport } from '../../transport/rc-transport';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import { pageLifecycle } from '../shell/page-lifecycle';
import { useAppStrings } from '../shell/app-strings-context';
import { ChannelPreview, SteadyFrame } from '../controls/channel-preview';
import { centreWidth } from '../../session/controller-status';
import { ControllerStatusBar } from '../controls/controller-status-bar';
import { LinkHealthBar } from '../controls/link-health-bar';
import { LinkReconnect } from '../controls/link-health-reconnect';
import { GamepadInput, type GamepadReader } from '../input/gamepad-input';
import { navigatorGamepads } from '../input/gamepad-poller';
import { useHaptics, HapticsContext } from '../input/haptics-context';
import { CuePlayer } from '../input/cue-player';
import { GogglesSettings } from '../../core/goggles-settings';
import { SessionCues } from '../../session/session-cues';
import { PadControls, PadShoulderRow } from '../controls/pad-controls';
import { RcControllerSession } from '../../session/rc-controller-session';
import { AckLine, CentreCounters } from '../refresh/refresh-counters';
import { StickWidget, type StickWidgetProps } from '../sticks/stick-widget';
import { SwitchGrid } from '../controls/switch-tiles';
import { useObservedValue } from '../refresh/use-observed-value';
import { useElementWidth } from '../shell/use-element-width';

export interface RcControllerPageProps {
  readonly core: RcCore;
  readonly transport: RcTransport;
  /** Run after the settings button has closed the transport; the legacy screen passes none. */
  readonly onOpenSettings?: (() => void) | undefined;
  readonly tickIntervalMs?: number;
  readonly lifecycle?: AppLifecycle;
  readonly timers?: Timers;
  /** The clock of `timers`, for the link's health figures. */
  readonly stopwatch?: Stopwatch;
  readonly setKeepAwake?: (enabled: boolean) => Promise<void>;
  /** The physical gamepads to read at each tick; the browser's by default. */
  readonly gamepads?: GamepadReader;
  /** Alerts, vibration and the sticks' feel; the defaults when absent. */
  readonly goggles?: GogglesSettings;
  /** Where the session's flight is kept, and what it is; a page without it records nothing. */
  readonly flightLog?: { readonly sink: FlightLogSink; readonly meta: FlightMeta } | undefined;
}

interface ControllerSession {
  readonly session: RcControllerSession;
  readonly gamepad: GamepadInput;
}

/**
 * The session of one page. It is made once per page and closed when the page leaves. Closing
 * waits a microtask, so the immediate re-mount of a development double render keeps the same
 * running session instead of closing its transport under it.
 */
function useControllerSession(props: RcControllerPageProps): ControllerSession {
  const [made] = useState((): ControllerSession => {
    const gamepad = new GamepadInput({
      core: props.core,
      gamepads: props.gamepads ?? navigatorGamepads,
    });
    // One clock for the session and its flight, so the rows' times are the loop's own.
    const stopwatch = props.stopwatch ?? new Stopwatch();
    const recorder =
      props.flightLog === undefined
        ? undefined
        : new FlightRecorder({
            core: props.core,
            transport: props.transport,
            sink: props.flightLog.sink,
            meta: props.flightLog.meta,
            stopwatch,
            ...(props.timers === undefined ? {} : { timers: props.timers }),
          });
    const session = new RcControllerSession({
      core: props.core,
      transport: props.transport,
      onOpenSettings: props.onOpenSettings,
      lifecycle: props.lifecycle ?? pageLifecycle(),
      inputSource: gamepad,
      ...(props.tickIntervalMs === undefined ? {} : { tickIntervalMs: props.tickIntervalMs }),
      ...(props.timers === undefined ? {} : { timers: props.timers }),
      stopwatch,
      recorder,
      ...(props.setKeepAwake === undefined ? {} : { setKeepAwake: props.setKeepAwake }),
    });
    return { session, gamepad };
  });
  const { session } = made;
  const mounts = useRef(0);
  useLayoutEffect(() => {
    mounts.current += 1;
    const mount = mounts.current;
    session.open();
    return () => {
      queueMicrotask(() => {
        if (mounts.current === mount) session.close();
      });
    };
  }, [session]);
  return made;
}

/**
 * The alerts of the session, spoken and felt as the pilot chose, from what the session's
 * refreshes find on the link and the switches, and from what the switches' roles did.
 */
function useSessionCues(
  session: RcControllerSession,
  goggles: GogglesSettings,
  timers: Timers | undefined,
): void {
  const haptics = useHaptics();
  const strings = useAppStrings();
  const [parts] = useState(() => {
    const player = new CuePlayer({ strings, settings: goggles, haptics });
    const cues = new SessionCues({
      session,
      sink: player,
      announceSwitches: goggles.announceSwitches,
      ...(timers === undefined ? {} : { timers }),
    });
    return { player, cues };
  });
  useEffect(() => {
    parts.cues.start();
    return () => {
      parts.cues.stop();
      parts.player.silence();
    };
  }, [parts]);
}

/**
 * The centre column: laid out at its own width and scaled down, never up, to the height it
 * has, anchored at the top centre, so nothing in it scrolls.
 */
function FitColumn({
  width,
  bottomReservePx = 0,
  children,
}: {
  readonly width: number;
  /** Height left free under the column, for the counters drawn across it. */
  readonly bottomReservePx?: number;
  readonly children: ReactNode;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outerElement = outer.current;
    const innerElement = inner.current;
    if (outerElement === null || innerElement === null) return;
    const fit = (): void => {
      const available = outerElement.clientHeight;
      const needed = innerElement.offsetHeight;
      setScale(needed > 0 && available > 0 ? Math.min(1, available / needed) : 1);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(outerElement);
    observer.observe(innerElement);
    return () => {
      observer.disconnect();
    };
  }, []);
  return (
    <div
      ref={outer}
      data-testid="centre-column"
      style={{
        width,
        flex: 'none',
        height: `calc(100% - ${bottomReservePx}px)`,
        overflow: 'hidden',
        position: 'relative',
      }}
    >
      <div
        ref={inner}
        style={{
          width,
          padding: '4px 6px',
          boxSizing: 'border-box',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'top center',
        }}
      >
        {children}
      </div>
    </div>
  );
}

const MemoStickWidget = memo(StickWidget);

function stickFeel(goggles: GogglesSettings, side: StickSide): StickWidgetProps['feel'] {
  return { centre: goggles.centre(side), pickUp: goggles.throttlePickUp };
}
const MemoPadControls = memo(PadControls);
const MemoShoulderRow = memo(PadShoulderRow);

interface SessionPartProps {
  readonly session: RcControllerSession;
}

/** The gamepad profile's centre: the pad panel with the acknowledgement line. */
function PadPanel({
  session,
  core,
  disabled,
}: SessionPartProps & { readonly core: InputCore; readonly disabled: boolean }) {
  // Made once, so the pad panel is drawn again only when it is disabled or enabled.
  const ackLine = useMemo(() => <AckLine session={session} />, [session]);
  return <MemoPadControls core={core} ackText={ackLine} disabled={disabled} />;
}

/**
 * The channel bars of the frame the last refresh took. A frame equal to the one shown, as
 * every frame is while nothing moves, draws nothing again.
 */
function SessionPreview({ session }: SessionPartProps) {
  const [shown] = useState(() => new SteadyFrame(session.lastFrame));
  const frame = useObservedValue(session, () => shown.next(session.lastFrame));
  return <ChannelPreview frame={frame} labels={channelLabels} />;
}

/**
 * The statistics of a plain core are two lines wider than the centre column at a legible size:
 * they stand across the bottom of the main area, where the stick rings leave room, and let
 * every touch through to the sticks.
 */
const plainCountersPx = 30;

function PlainCountersStrip({ session }: SessionPartProps) {
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: plainCountersPx,
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        textAlign: 'center',
        lineHeight: '14px',
        paddingBottom: 2,
        pointerEvents: 'none',
      }}
    >
      <CentreCounters session={session} />
    </div>
  );
}

/** The centre column of the RC profiles: switches, channel bars and, for an input core, ACK. */
function RcCentre({
  session,
  onTapSwitch,
}: SessionPartProps & { readonly onTapSwitch: (index: number) => void }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      {/* A layer of its own: the refreshes below it paint the tiles from what they drew last. */}
      <div style={{ isolation: 'isolate' }}>
        <SwitchGrid core={session.core} onTap={onTapSwitch} />
      </div>
      <hr
        style={{
          width: '100%',
          border: 'none',
          borderTop: '1px solid rgba(255,255,255,0.12)',
          margin: 0,
        }}
      />
      <SessionPreview session={session} />
      {session.core instanceof InputCore ? <CentreCounters session={session} /> : null}
    </div>
  );
}

/** How long the refused arm's warning stays up. */
export const armRefusedShownMs = 2000;

/**
 * Whether the refused arm's warning is up: for two seconds after a tap or a gamepad button
 * that would have armed with the throttle up. (The session's cues say and buzz it.)
 */
function useArmRefusedShown(core: InputCore | null, timers: Timers): boolean {
  const [refusedShown, setRefusedShown] = useState(false);
  useEffect(() => {
    if (core === null) return;
    let hide: TimerHandle | null = null;
    const stop = core.switchRoles.listen((event) => {
      if (event.kind !== 'armRefused') return;
      setRefusedShown(true);
      hide?.cancel();
      hide = timers.setTimeout(() => {
        setRefusedShown(false);
      }, armRefusedShownMs);
    });
    return () => {
      stop();
      hide?.cancel();
    };
  }, [core, timers]);
  return refusedShown;
}

/**
 * The refused arm's warning, low between the sticks, clear of the switch tiles the pilot taps;
 * touches pass through it.
 */
function ArmRefusedBanner({ text }: { readonly text: string }) {
  return (
    <div
      role="alert"
      data-testid="arm-refused"
      style={{
        position: 'absolute',
        bottom: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 2,
        padding: '10px 18px',
        borderRadius: 8,
        background: '#B71C1C',
        color: '#FFFFFF',
        fontSize: 20,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
        boxShadow: '0 2px 8px rgba(0,0,0,0.5)',
      }}
    >
      {text}
    </div>
  );
}

/**
 * The landscape controller screen: status bar, sticks and the centre column. The page itself
 * is drawn again only when the session closes or the core's release epoch moves; every part
 * follows what it shows by itself, so a stick move repaints that stick alone and the refresh
 * redraws the status, the channel bars and the counters.
 */
export function RcControllerPage(props: RcControllerPageProps) {
  const goggles = props.goggles ?? GogglesSettings.defaults;
  const appHaptics = useHaptics();
  const haptics = useMemo(() => appHaptics.enabled(goggles.vibration), [appHaptics, goggles]);
  return (
    <HapticsContext.Provider value={haptics}>
      <ControllerPageBody {...props} goggles={goggles} />
    </HapticsContext.Provider>
  );
}

function ControllerPageBody(props: RcControllerPageProps & { readonly goggles: GogglesSettings }) {
  const { goggles } = props;
  const { session, gamepad: gamepadInput } = useControllerSession(props);
  useSessionCues(session, goggles, props.timers);
  const gamepadDriving = useObservedValue(gamepadInput, () => gamepadInput.driving);
  const haptics = useHaptics();
  const strings = useAppStrings();
  const [mainRef, mainWidth] = useElementWidth();
  const { core } = session;
  const closed = useObservedValue(session, () => session.closed);
  const inputCore = core instanceof InputCore ? core : null;
  const gamepad = inputCore?.mode === ControllerMode.gamepad;
  const epoch = useObservedValue(session, () => inputCore?.releaseEpoch);
  const armRefusedShown = useArmRefusedShown(inputCore, props.timers ?? realTimers);

  // One object per stick for the page's life, so the memoised sticks are not drawn again.
  const leftFeel = useMemo(() => stickFeel(goggles, StickSide.left), [goggles]);
  const rightFeel = useMemo(() => stickFeel(goggles, StickSide.right), [goggles]);

  const onOpenSettings = useCallback(() => {
    void session.openSettings();
  }, [session]);
  const onTapSwitch = useCallback(
    (index: number) => {
      if (session.closed) return;
      const before = core.switches[index]?.position;
      core.cycleSwitch(index);
      const tapped = core.switches[index];
      // A refused arm leaves the switch where it was: its own alert is felt instead. The words
      // come from the session's cues, which follow the switches and their roles.
      if (tapped === undefined || tapped.position === before) return;
      haptics.switchPosition(tapped.position);
    },
    [session, core, haptics],
  );

  // In the status bar, which it leaves as it is until the link fails: never over a stick's ring
  // or a control, whatever the profile and the screen.
  const reconnect = useMemo(() => <LinkReconnect session={session} />, [session]);

  const centre: ReactNode =
    inputCore !== null && gamepad ? (
      <PadPanel session={session} core={inputCore} disabled={closed} />
    ) : (
      <RcCentre session={session} onTapSwitch={onTapSwitch} />
    );

  const stick = (side: StickSide): ReactNode => (
    <div key={side} style={{ flex: 1, minWidth: 0, height: '100%', position: 'relative' }}>
      <MemoStickWidget
        key={epoch === undefined ? undefined : `${side}:${epoch}`}
        core={core}
        side={side}
        label={inputCore === null ? undefined : strings.stickLabel(inputCore.mode, side)}
        disabled={closed}
        heldElsewhere={gamepadInput.holds}
        feel={side === StickSide.left ? leftFeel : rightFeel}
      />
    </div>
  );

  return (
    <div
      data-testid="controller-page"
      inert={closed}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        pointerEvents: closed ? 'none' : undefined,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        overflow: 'hidden',
      }}
    >
      <ControllerStatusBar
        session={session}
        gamepadLabel={gamepadDriving ? strings.gamepadLabel : null}
        closed={closed}
        onOpenSettings={onOpenSettings}
        action={reconnect}
      />
      <LinkHealthBar session={session} />
      {inputCore !== null && gamepad ? (
        <div style={{ padding: '6px 8px 0' }}>
          <MemoShoulderRow core={inputCore} disabled={closed} />
        </div>
      ) : null}
      <main ref={mainRef} style={{ flex: 1, minHeight: 0, display: 'flex', position: 'relative' }}>
        {stick(StickSide.left)}
        <FitColumn
          width={centreWidth(mainWidth, gamepad)}
          bottomReservePx={inputCore === null ? plainCountersPx : 0}
        >
          {centre}
        </FitColumn>
        {stick(StickSide.right)}
        {inputCore === null ? <PlainCountersStrip session={session} /> : null}
        {armRefusedShown ? <ArmRefusedBanner text={strings.armRefusedBanner} /> : null}
      </main>
    </div>
  );
}
