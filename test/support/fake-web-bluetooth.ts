// Test support: an in-memory stand-in for Web Bluetooth with one bridge peripheral. Not used by the app.
import {
  bridgeAckCharacteristicUuid,
  bridgeServiceUuid,
  bridgeWriteCharacteristicUuid,
} from '../../src/host/web/bridge-identity';
import type {
  BluetoothApi,
  BluetoothCharacteristicApi,
  BluetoothCharacteristicPropertiesApi,
  BluetoothDeviceApi,
  BluetoothGattServerApi,
  BluetoothGattServiceApi,
  BluetoothNavigator,
  BluetoothRequestDeviceOptions,
} from '../../src/host/web/web-bluetooth-api';

/** An answer the test gives later, by hand. */
export interface Held<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

export const domError = (name: string, message = name): DOMException =>
  new DOMException(message, name);

/** Counts GATT operations under way, so a test can tell whether any two overlapped. */
class OperationMeter {
  inFlight = 0;
  maxInFlight = 0;
  count = 0;

  async run<T>(operation: () => Promise<T>): Promise<T> {
    this.inFlight++;
    this.count++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      // Every answer takes a turn of the event loop, as a real radio round trip would.
      await new Promise((resolve) => setImmediate(resolve));
      return await operation();
    } finally {
      this.inFlight--;
    }
  }
}

export class FakeCharacteristic extends EventTarget implements BluetoothCharacteristicApi {
  value: DataView | null = null;
  readonly writes: Uint8Array[] = [];
  notifying = false;
  /** When set, every write is rejected with it. */
  writeError: Error | null = null;
  /** When set, writes wait for the test to answer them. */
  holdWrites = false;
  readonly heldWrites: Held<undefined>[] = [];

  constructor(
    private readonly _peripheral: FakePeripheral,
    readonly properties: BluetoothCharacteristicPropertiesApi,
  ) {
    super();
  }

  writeValueWithResponse(value: Uint8Array<ArrayBuffer>): Promise<void> {
    return this._peripheral.meter.run(async () => {
      this._peripheral.requireConnected();
      this.writes.push(new Uint8Array(value));
      if (this.writeError) throw this.writeError;
      if (this.holdWrites) {
        await new Promise<undefined>((resolve, reject) => {
          this.heldWrites.push({ resolve, reject });
        });
        this._peripheral.requireConnected();
      }
    });
  }

  startNotifications(): Promise<BluetoothCharacteristicApi> {
    return this._peripheral.meter.run(() => {
      this._peripheral.requireConnected();
      this.notifying = true;
      return Promise.resolve(this);
    });
  }

  stopNotifications(): Promise<BluetoothCharacteristicApi> {
    return this._peripheral.meter.run(() => {
      this.notifying = false;
      return Promise.resolve(this);
    });
  }

  /** A notification from the peripheral. */
  notify(bytes: readonly number[]): void {
    if (!this.notifying || !this._peripheral.server.connected) return;
    this.value = new DataView(new Uint8Array(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeService implements BluetoothGattServiceApi {
  constructor(private readonly _peripheral: FakePeripheral) {}

  getCharacteristic(uuid: string): Promise<BluetoothCharacteristicApi> {
    return this._peripheral.meter.run(() => {
      this._peripheral.requireConnected();
      const found = this._peripheral.characteristics.get(uuid);
      if (!found) throw domError('NotFoundError', `No Characteristics matching UUID ${uuid} found`);
      return Promise.resolve(found);
    });
  }
}

class FakeServer implements BluetoothGattServerApi {
  connected = false;
  connects = 0;
  /** When set, connecting fails with it. */
  connectError: Error | null = null;
  /** When set, connecting waits until the test answers. */
  holdConnect = false;
  readonly heldConnects: Held<undefined>[] = [];

  constructor(private readonly _peripheral: FakePeripheral) {}

  connect(): Promise<BluetoothGattServerApi> {
    return this._peripheral.meter.run(async () => {
      this.connects++;
      if (this.connectError) throw this.connectError;
      if (this.holdConnect) {
        await new Promise<undefined>((resolve, reject) => {
          this.heldConnects.push({ resolve, reject });
        });
      }
      this.connected = true;
      return this;
    });
  }

  disconnect(): void {
    for (const held of this.heldConnects.splice(0)) {
      held.reject(domError('AbortError', 'Connection attempt was cancelled'));
    }
    this._peripheral.drop();
  }

  getPrimaryService(uuid: string): Promise<BluetoothGattServiceApi> {
    return this._peripheral.meter.run(() => {
      this.requireConnected();
      const allowed = this._peripheral.allowedServices;
      if (allowed && !allowed.has(uuid)) {
        throw domError('SecurityError', `Origin is not allowed to access the service ${uuid}.`);
      }
      if (uuid !== this._peripheral.serviceUuid || !this._peripheral.hasService) {
        throw domError('NotFoundError', `No Services matching UUID ${uuid} found in Device.`);
      }
      return Promise.resolve(new FakeService(this._peripheral));
    });
  }

  requireConnected(): void {
    if (!this.connected) throw domError('NetworkError', 'GATT Server is disconnected.');
  }
}

/** The goggles' bridge: one device with the bridge service, its two characteristics and a meter. */
export class FakePeripheral extends EventTarget implements BluetoothDeviceApi {
  readonly id = 'bridge-1';
  readonly name = 'Ambrel bridge';
  readonly meter = new OperationMeter();
  readonly gatt: FakeServer = new FakeServer(this);
  readonly server = this.gatt;
  hasService = true;
  /** The service the bridge offers; its characteristics are keyed in `characteristics`. */
  serviceUuid = bridgeServiceUuid;
  /**
   * The services this origin was granted on the device, as the browser keeps them; null grants
   * every one. A pick in the chooser adds the services it was filtered by.
   */
  allowedServices: Set<string> | null = null;
  readonly write = new FakeCharacteristic(this, { write: true, notify: false, indicate: false });
  readonly ack = new FakeCharacteristic(this, { write: false, notify: true, indicate: false });
  readonly characteristics = new Map<string, FakeCharacteristic>([
    [bridgeWriteCharacteristicUuid, this.write],
    [bridgeAckCharacteristicUuid, this.ack],
  ]);

  requireConnected(): void {
    this.gatt.requireConnected();
  }

  /** The link drops (the bridge went away, or the app disconnected). */
  drop(): void {
    if (!this.gatt.connected) return;
    this.gatt.connected = false;
    this.ack.notifying = false;
    for (const held of this.write.heldWrites.splice(0)) {
      held.reject(domError('NetworkError', 'GATT Server is disconnected.'));
    }
    this.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

/** `navigator.bluetooth` with a chooser the test answers, and `navigator.userActivation`. */
export class FakeBluetooth extends EventTarget implements BluetoothApi {
  available = true;
  readonly granted: FakePeripheral[] = [];
  readonly requests: BluetoothRequestDeviceOptions[] = [];
  readonly choosers: Held<FakePeripheral>[] = [];
  readonly activation = { isActive: true };
  readonly navigator: BluetoothNavigator;

  constructor(readonly peripheral = new FakePeripheral()) {
    super();
    this.navigator = { bluetooth: this, userActivation: this.activation };
  }

  getAvailability(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  requestDevice(options: BluetoothRequestDeviceOptions): Promise<BluetoothDeviceApi> {
    this.requests.push(options);
    if (!this.activation.isActive) {
      return Promise.reject(domError('SecurityError', 'Must be handling a user gesture.'));
    }
    return new Promise<FakePeripheral>((resolve, reject) => {
      this.choosers.push({ resolve, reject });
    }).then((device) => {
      this.granted.push(device);
      for (const filter of options.filters) {
        for (const service of filter.services) device.allowedServices?.add(service);
      }
      return device;
    });
  }

  getDevices(): Promise<BluetoothDeviceApi[]> {
    return Promise.resolve([...this.granted]);
  }

  /** The user picks the bridge in the open chooser. */
  pick(): void {
    this.choosers.shift()?.resolve(this.peripheral);
  }

  /** The user closes the chooser. */
  cancel(): void {
    this.choosers
      .shift()
      ?.reject(domError('NotFoundError', 'User cancelled the requestDevice() chooser.'));
  }

  setAvailable(available: boolean): void {
    this.available = available;
    const event = new Event('availabilitychanged');
    Object.defineProperty(event, 'value', { value: available });
    this.dispatchEvent(event);
  }
}
