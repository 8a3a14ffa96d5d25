/**
 * The part of the Web Bluetooth API the web host uses. TypeScript's DOM library does not declare
 * it, and the host takes these objects by injection so its logic runs against a stand-in too.
 */

export interface BluetoothRequestDeviceOptions {
  readonly filters: readonly { readonly services: readonly string[] }[];
}

export interface BluetoothApi extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: BluetoothRequestDeviceOptions): Promise<BluetoothDeviceApi>;
  /** Devices this origin was granted before; missing where the browser has no permission store. */
  getDevices?(): Promise<BluetoothDeviceApi[]>;
}

export interface BluetoothDeviceApi extends EventTarget {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: BluetoothGattServerApi | undefined;
}

export interface BluetoothGattServerApi {
  readonly connected: boolean;
  connect(): Promise<BluetoothGattServerApi>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<BluetoothGattServiceApi>;
}

export interface BluetoothGattServiceApi {
  getCharacteristic(uuid: string): Promise<BluetoothCharacteristicApi>;
}

export interface BluetoothCharacteristicPropertiesApi {
  readonly write: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BluetoothCharacteristicApi extends EventTarget {
  readonly properties: BluetoothCharacteristicPropertiesApi;
  /** The last value read or notified; set before "characteristicvaluechanged" fires. */
  readonly value?: DataView | null | undefined;
  writeValueWithResponse(value: Uint8Array<ArrayBuffer>): Promise<void>;
  startNotifications(): Promise<BluetoothCharacteristicApi>;
  stopNotifications(): Promise<BluetoothCharacteristicApi>;
}

/** What the host reads of `navigator`. */
export interface BluetoothNavigator {
  readonly bluetooth?: BluetoothApi | undefined;
  readonly userActivation?: { readonly isActive: boolean } | undefined;
}
