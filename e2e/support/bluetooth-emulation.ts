import type { Browser, CDPSession, Page } from 'playwright-core';
import { sealWithCrc } from '../../src/core/link-bytes';
import {
  bridgeAckCharacteristicUuid,
  bridgeServiceUuid,
  bridgeWriteCharacteristicUuid,
} from '../../src/host/web/bridge-identity';
import type { BluetoothApi } from '../../src/host/web/web-bluetooth-api';

const cccdUuid = '00002902-0000-1000-8000-00805f9b34fb';

/** How the emulated bridge answers the frames written to it. */
export const BridgeReply = {
  /** Typed ACKs for typed frames, RC-LINK ACKs for RC-LINK frames. */
  ack: 'ack',
  /** Write responses only; no notification ever. */
  silent: 'silent',
} as const;
export type BridgeReply = (typeof BridgeReply)[keyof typeof BridgeReply];

/** One frame the app wrote, as the bridge reads it. */
export interface WrittenFrame {
  readonly bytes: Uint8Array;
  /** "typed" (19 bytes, record type 1..5), "rcLink" (26 bytes, "VKL" magic) or "other". */
  readonly kind: 'typed' | 'rcLink' | 'other';
  readonly seq: number;
  /** Typed frames: the record type and the input session. */
  readonly type?: number;
  readonly session?: number;
}

const u16 = (bytes: Uint8Array, at: number): number =>
  (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
const u32 = (bytes: Uint8Array, at: number): number =>
  (u16(bytes, at) | (u16(bytes, at + 2) << 16)) >>> 0;

/** Reads a written frame the way the bridge would. */
export function decodeWrittenFrame(bytes: Uint8Array): WrittenFrame {
  if (bytes.length === 19 && (bytes[0] ?? 0) >= 1 && (bytes[0] ?? 0) <= 5) {
    return {
      bytes,
      kind: 'typed',
      seq: u16(bytes, 1),
      type: bytes[0] ?? 0,
      session: u32(bytes, 3),
    };
  }
  if (bytes.length === 26 && bytes[0] === 0x56 && bytes[1] === 0x4b && bytes[2] === 0x4c) {
    return { bytes, kind: 'rcLink', seq: u16(bytes, 6) };
  }
  return { bytes, kind: 'other', seq: -1 };
}

/** Bridge-side state of one typed session: which records it holds and how many it accepted. */
class TypedSessionState {
  session = 0;
  held = 0;
  required = 15;
  accepted = 0;

  ackFor(frame: WrittenFrame): Uint8Array {
    const type = frame.type ?? 0;
    if (frame.session !== this.session || type === 1) {
      this.session = frame.session ?? 0;
      this.held = 0;
      this.required = 15;
    }
    if (type === 2) {
      // Payload byte 9 names the profile: 2 is the gamepad, which has no switch record.
      this.required = frame.bytes[16] === 2 ? 7 : 15;
    }
    if (type >= 2) this.held |= 1 << (type - 2);
    this.accepted++;
    const ready = type !== 1 && (this.held & this.required) === this.required;
    const ack = new Uint8Array(19);
    ack[0] = 0x80;
    ack.set(frame.bytes.subarray(1, 7), 1);
    ack[7] = type;
    ack[8] = ready ? 1 : 0;
    new DataView(ack.buffer).setUint32(9, this.accepted, true);
    ack[13] = this.held;
    ack[14] = this.required;
    sealWithCrc(ack, 17);
    return ack;
  }
}

/** The receiver's RC-LINK ACK for the frame with `seq`. */
export function rcLinkAck(seq: number, accepted: number, first: boolean): Uint8Array {
  const ack = new Uint8Array(14);
  ack.set([0x56, 0x4b, 0x41, 0x01, 0x02, first ? 1 : 0, seq & 0xff, (seq >> 8) & 0xff]);
  new DataView(ack.buffer).setUint32(8, accepted, true);
  sealWithCrc(ack, 12);
  return ack;
}

/** The bridge's service and characteristics; the firmware's defaults unless given. */
export interface EmulatedBridgeUuids {
  readonly service: string;
  readonly write: string;
  readonly ack: string;
}

export interface EmulatedBridgeOptions {
  readonly address?: string;
  readonly name?: string;
  readonly uuids?: EmulatedBridgeUuids;
}

/**
 * The goggles' bridge as an emulated peripheral in Chromium (CDP `BluetoothEmulation`): answers
 * the chooser, the GATT connection and discovery, subscriptions and writes, decodes every written
 * frame, and answers with typed or RC-LINK ACKs. CDP has no peripheral-initiated notification, so
 * an ACK is delivered by having the page read the ACK characteristic: Chromium hands the read value
 * to the app's own characteristic object, which fires "characteristicvaluechanged".
 */
export class EmulatedBridge {
  readonly address: string;
  readonly name: string;
  readonly uuids: EmulatedBridgeUuids;
  /** Every frame written, in order. */
  readonly written: WrittenFrame[] = [];
  /** Failures of the emulation itself (CDP calls, notification reads). */
  readonly faults: string[] = [];
  /** How writes are answered from now on. */
  reply: BridgeReply = BridgeReply.ack;
  /** What the next chooser gets: the bridge picked, or the chooser cancelled. */
  chooser: 'pick' | 'cancel' = 'pick';
  /** A non-zero ATT error code answers writes with that error. */
  writeAttCode = 0;
  /** Choosers shown so far. */
  choosers = 0;
  /** Choosers that listed no bridge (the page asked for a service it does not offer). */
  readonly openPrompts = new Set<string>();
  subscriptions = 0;
  /**
   * Radio connections the emulation was asked for. Chromium may keep the radio link a moment after
   * the page disconnects, so a quick reconnect does not always count here.
   */
  connections = 0;

  private readonly _typed = new TypedSessionState();
  private _rcLinkAccepted = 0;
  private readonly _pendingReads: Uint8Array[] = [];
  private readonly _answeredPrompts = new Set<string>();
  private _writeId = '';
  private _ackId = '';
  private _notifications: Promise<void> = Promise.resolve();
  /** Characteristic operations still being answered, with the ACKs they send. */
  private readonly _operations = new Set<Promise<void>>();
  /** While the link is being dropped: takes the next write, unanswered. */
  private _catchWrite: ((answer: () => Promise<unknown>) => void) | null = null;

  private constructor(
    private readonly _browserSession: CDPSession,
    private _pageSession: CDPSession,
    private _page: Page,
    options: EmulatedBridgeOptions,
  ) {
    this.address = options.address ?? '0A:A5:A5:00:00:01';
    this.name = options.name ?? 'Ambrel bridge';
    this.uuids = options.uuids ?? {
      service: bridgeServiceUuid,
      write: bridgeWriteCharacteristicUuid,
      ack: bridgeAckCharacteristicUuid,
    };
  }

  /** Emulates the adapter and the bridge for `page`, which must already show the app's origin. */
  static async attach(
    browser: Browser,
    page: Page,
    options: EmulatedBridgeOptions = {},
  ): Promise<EmulatedBridge> {
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const bridge = new EmulatedBridge(browserSession, pageSession, page, options);
    browserSession.on('BluetoothEmulation.gattOperationReceived', (event) => {
      if (event.type === 'connection') bridge.connections++;
      bridge._send(
        browserSession.send('BluetoothEmulation.simulateGATTOperationResponse', {
          address: event.address,
          type: event.type,
          code: 0,
        }),
      );
    });
    browserSession.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
      const operation = bridge._onCharacteristic(event.characteristicId, event.type, event.data);
      bridge._operations.add(operation);
      void operation.finally(() => bridge._operations.delete(operation));
    });
    await bridge._watchChooser();
    await bridge._enable();
    return bridge;
  }

  /**
   * The bridge drops the connection; its GATT database is set up again for the reconnect.
   *
   * The emulation cannot drop a link under an operation it has not answered yet: the page's
   * promise for it never settles, "gattserverdisconnected" never fires, and every later Bluetooth
   * call of the page (getAvailability, connect) hangs for good, where a real link would fail the
   * operation. So the drop catches the app's next write (the app keeps one GATT operation in
   * flight, so it starts nothing else meanwhile), lets the operations already under way finish,
   * then sends the write's answer and the disconnection back to back, before the app can act on
   * the answer.
   */
  async disconnect(): Promise<void> {
    const answerCaught = await new Promise<(() => Promise<unknown>) | null>((resolve) => {
      // Well inside the app's ACK deadline: an app that writes nothing for this long has no
      // operation under way for the drop to catch.
      const idle = setTimeout(() => {
        this._catchWrite = null;
        resolve(null);
      }, 200);
      this._catchWrite = (answer) => {
        clearTimeout(idle);
        this._catchWrite = null;
        resolve(answer);
      };
    });
    while (this._operations.size > 0) await Promise.all(this._operations);
    await Promise.all([
      answerCaught?.(),
      this._browserSession.send('BluetoothEmulation.simulateGATTDisconnection', {
        address: this.address,
      }),
    ]);
    await this._buildGatt();
  }

  /** Sets the emulated adapter's state. */
  async setCentral(state: 'absent' | 'powered-off' | 'powered-on'): Promise<void> {
    await this._browserSession.send('BluetoothEmulation.setSimulatedCentralState', { state });
  }

  /**
   * After a reload (or on another page of the context): the emulated adapter is gone until it is
   * set up again. The bridge is the same device, so grants made before still apply.
   */
  async reattach(page: Page = this._page): Promise<void> {
    if (page !== this._page) {
      this._page = page;
      this._pageSession = await page.context().newCDPSession(page);
      await this._watchChooser();
    } else {
      await this._pageSession.send('DeviceAccess.enable');
    }
    await this._browserSession.send('BluetoothEmulation.disable');
    await this._enable();
  }

  /** Resolves once `count` frames have been written, or rejects after `timeoutMs`. */
  async waitForWrites(count: number, timeoutMs = 10_000): Promise<readonly WrittenFrame[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.written.length < count) {
      if (Date.now() > deadline) {
        throw new Error(`${this.written.length} of ${count} frames written in ${timeoutMs} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return this.written;
  }

  /** Delivers `bytes` to the app as a notification of the ACK characteristic. */
  notify(bytes: Uint8Array): Promise<void> {
    // One read at a time, so each read answers with the bytes queued for it.
    this._notifications = this._notifications.then(() => this._notifyNow(bytes));
    return this._notifications;
  }

  /**
   * Ends the emulation. The page leaves the app first: closing a context whose page still holds
   * an emulated GATT connection takes the whole browser down.
   */
  async detach(): Promise<void> {
    await this._page.goto('about:blank').catch(() => undefined);
    // The emulated adapter belongs to the browser; the next test's bridge starts from none.
    await this._browserSession.send('BluetoothEmulation.disable').catch(() => undefined);
    await this._browserSession.detach().catch(() => undefined);
    await this._pageSession.detach().catch(() => undefined);
  }

  /** Closes the choosers that found no bridge, as a pilot does who sees an empty list. */
  async cancelEmptyChoosers(): Promise<void> {
    for (const id of this.openPrompts) {
      this._answeredPrompts.add(id);
      await this._pageSession.send('DeviceAccess.cancelPrompt', { id });
    }
    this.openPrompts.clear();
  }

  private async _watchChooser(): Promise<void> {
    const session = this._pageSession;
    // The prompt event fires again as the device list updates; answering one prompt twice
    // crashes the browser, so each id is answered once.
    session.on('DeviceAccess.deviceRequestPrompted', (prompt) => {
      if (this._answeredPrompts.has(prompt.id)) return;
      if (this.chooser === 'cancel') {
        this._answeredPrompts.add(prompt.id);
        this.choosers++;
        this._send(session.send('DeviceAccess.cancelPrompt', { id: prompt.id }));
        return;
      }
      const device = prompt.devices.find((candidate) => candidate.id === this.address);
      if (!device) {
        // The list may still fill in; until it does, the chooser shows no bridge.
        this.openPrompts.add(prompt.id);
        return;
      }
      this.openPrompts.delete(prompt.id);
      this._answeredPrompts.add(prompt.id);
      this.choosers++;
      this._send(session.send('DeviceAccess.selectPrompt', { id: prompt.id, deviceId: device.id }));
    });
    await session.send('DeviceAccess.enable');
  }

  private async _enable(): Promise<void> {
    await this._browserSession.send('BluetoothEmulation.enable', {
      state: 'powered-on',
      leSupported: true,
    });
    await this._browserSession.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: this.address,
      name: this.name,
      manufacturerData: [],
      knownServiceUuids: [this.uuids.service],
    });
    await this._buildGatt();
  }

  private async _buildGatt(): Promise<void> {
    const session = this._browserSession;
    const { serviceId } = await session.send('BluetoothEmulation.addService', {
      address: this.address,
      serviceUuid: this.uuids.service,
    });
    this._writeId = (
      await session.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: this.uuids.write,
        properties: { write: true },
      })
    ).characteristicId;
    this._ackId = (
      await session.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: this.uuids.ack,
        properties: { notify: true },
      })
    ).characteristicId;
    await session.send('BluetoothEmulation.addDescriptor', {
      characteristicId: this._ackId,
      descriptorUuid: cccdUuid,
    });
  }

  private async _onCharacteristic(
    characteristicId: string,
    type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications',
    data: string | undefined,
  ): Promise<void> {
    const answer = (code: number, bytes?: Uint8Array): Promise<unknown> =>
      this._browserSession.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId,
        type,
        code,
        ...(bytes ? { data: Buffer.from(bytes).toString('base64') } : {}),
      });
    try {
      switch (type) {
        case 'read':
          await answer(0, this._pendingReads.shift() ?? new Uint8Array(0));
          return;
        case 'write': {
          const frame = decodeWrittenFrame(new Uint8Array(Buffer.from(data ?? '', 'base64')));
          if (characteristicId === this._writeId) this.written.push(frame);
          const code = this.writeAttCode;
          if (this._catchWrite) {
            this._catchWrite(() => answer(code));
            return;
          }
          await answer(code);
          const ack = code === 0 ? this._ackFor(frame) : null;
          if (ack) await this.notify(ack);
          return;
        }
        case 'subscribe-to-notifications':
          this.subscriptions++;
          await answer(0);
          return;
        case 'unsubscribe-from-notifications':
          await answer(0);
          return;
      }
    } catch (error) {
      this.faults.push(`${type}: ${String(error)}`);
    }
  }

  private _ackFor(frame: WrittenFrame): Uint8Array | null {
    if (this.reply === BridgeReply.silent) return null;
    switch (frame.kind) {
      case 'typed':
        return this._typed.ackFor(frame);
      case 'rcLink':
        this._rcLinkAccepted++;
        return rcLinkAck(frame.seq, this._rcLinkAccepted, this._rcLinkAccepted === 1);
      case 'other':
        return null;
    }
  }

  private async _notifyNow(bytes: Uint8Array): Promise<void> {
    this._pendingReads.push(bytes);
    try {
      await this._page.evaluate(
        async ([service, characteristic]) => {
          const bluetooth = (navigator as Navigator & { bluetooth: BluetoothApi }).bluetooth;
          const devices = (await bluetooth.getDevices?.()) ?? [];
          const device = devices.find((candidate) => candidate.gatt?.connected === true);
          if (!device?.gatt) throw new Error('no connected device');
          const ack = await (
            await device.gatt.getPrimaryService(service)
          ).getCharacteristic(characteristic);
          // readValue is not in the subset the app declares; the object is the app's own.
          await (ack as unknown as { readValue(): Promise<DataView> }).readValue();
        },
        [this.uuids.service, this.uuids.ack] as const,
      );
    } catch (error) {
      this._pendingReads.splice(this._pendingReads.indexOf(bytes), 1);
      this.faults.push(`notify: ${String(error)}`);
    }
  }

  private _send(call: Promise<unknown>): void {
    call.catch((error: unknown) => {
      this.faults.push(String(error));
    });
  }
}
