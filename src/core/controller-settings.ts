import { ControllerMode, controllerModes, controllerModeText } from './controller-mode';
import { enumText } from './enum-text';
import {
  defaultSwitchKinds,
  SwitchKind,
  switchKinds as allSwitchKinds,
  switchKindText,
} from './switch-model';

/** Where a session's frames go. Stored settings keep the member name. */
export const ControllerConnection = { demo: 'demo', bluetooth: 'bluetooth' } as const;
export type ControllerConnection = (typeof ControllerConnection)[keyof typeof ControllerConnection];
export const controllerConnections = [
  ControllerConnection.demo,
  ControllerConnection.bluetooth,
] as const;

export function controllerConnectionText(connection: ControllerConnection): string {
  return enumText('ControllerConnection', connection);
}

/** The keys of the stored settings map, in the order they are written. */
export const settingsMapKeys = [
  'mode',
  'connection',
  'switchSa',
  'switchSb',
  'switchSc',
  'switchSd',
] as const;
export type SettingsMapKey = (typeof settingsMapKeys)[number];
/**
 * The six fixed entries. The map may hold the goggles-on settings of before they moved into the
 * model profiles as well (`GogglesSettings.fromMap`), which `ControllerSettingsStore` keeps.
 */
export type SettingsMap = Readonly<Record<SettingsMapKey, string>>;

const switchKeys = ['switchSa', 'switchSb', 'switchSc', 'switchSd'] as const;

const defaultMode = ControllerMode.mode2;
const defaultConnection = ControllerConnection.demo;
export interface ControllerSettingsInit {
  readonly mode?: ControllerMode;
  readonly connection?: ControllerConnection;
  /** Exactly four kinds, for SA, SB, SC and SD. */
  readonly switchKinds?: readonly SwitchKind[];
}

/** A map as it may come back from storage: any keys, values of any type. */
export type StoredSettingsMap = Readonly<Record<string, unknown>>;

/** What the start screen edits and a controller session is built from. */
export class ControllerSettings {
  /** All defaults: `mode2`, `demo`, SA two-position, SB and SC three-position, SD two-position. */
  static readonly defaults = new ControllerSettings();

  readonly mode: ControllerMode;
  readonly connection: ControllerConnection;
  /** SA, SB, SC, SD; a frozen copy, so the caller's array can change without touching this value. */
  readonly switchKinds: readonly SwitchKind[];

  constructor(init: ControllerSettingsInit = {}) {
    const kinds = init.switchKinds ?? defaultSwitchKinds;
    if (kinds.length !== switchKeys.length) {
      throw new RangeError(
        `ControllerSettings needs exactly ${switchKeys.length} switch kinds (SA to SD), got ${kinds.length}`,
      );
    }
    this.mode = init.mode ?? defaultMode;
    this.connection = init.connection ?? defaultConnection;
    this.switchKinds = Object.freeze([...kinds]);
  }

  /**
   * Settings from a stored map, however old or damaged: each field falls back to its default on
   * its own when its value is missing or not exactly a member name. Never throws.
   */
  static fromMap(map?: StoredSettingsMap | null): ControllerSettings {
    const entries = map ?? {};
    const valueOf = (key: SettingsMapKey): unknown =>
      Object.prototype.hasOwnProperty.call(entries, key) ? entries[key] : undefined;
    return new ControllerSettings({
      mode: controllerModes.find((mode) => mode === valueOf('mode')) ?? defaultMode,
      connection:
        controllerConnections.find((connection) => connection === valueOf('connection')) ??
        defaultConnection,
      switchKinds: switchKeys.map((key, index) =>
        switchKindOf(valueOf(key), defaultSwitchKinds[index] ?? SwitchKind.twoPosition),
      ),
    });
  }

  /** The map that travels on the settings channel, keys in their fixed order. */
  toMap(): SettingsMap {
    const [sa, sb, sc, sd] = this.switchKinds as readonly [
      SwitchKind,
      SwitchKind,
      SwitchKind,
      SwitchKind,
    ];
    return {
      mode: this.mode,
      connection: this.connection,
      switchSa: sa,
      switchSb: sb,
      switchSc: sc,
      switchSd: sd,
    };
  }

  equals(other: ControllerSettings): boolean {
    return (
      this.mode === other.mode &&
      this.connection === other.connection &&
      this.switchKinds.every((kind, index) => kind === other.switchKinds[index])
    );
  }

  toString(): string {
    const kinds = this.switchKinds.map(switchKindText).join(', ');
    return `ControllerSettings(${controllerModeText(this.mode)}, ${controllerConnectionText(this.connection)}, [${kinds}])`;
  }
}

function switchKindOf(value: unknown, fallback: SwitchKind): SwitchKind {
  return allSwitchKinds.find((kind) => kind === value) ?? fallback;
}
