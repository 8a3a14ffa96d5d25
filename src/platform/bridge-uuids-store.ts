import { readBridgeUuids, type BridgeUuids, type BridgeUuidsReading } from '../core/bridge-uuids';
import { HostChannel, MethodChannel, MissingHandlerError } from './host-channels';
import { loadHostMap, noHandler } from './load-host-map';

/**
 * The bridge UUIDs the host keeps for its BLE link and test, on "ventrik_zozareruv/bridge_uuids":
 * "load" answers the stored map (or null) with the page address's texts under "address"; "save"
 * stores a map of three checked UUIDs.
 */
export class BridgeUuidsStore {
  constructor(private readonly _channel = new MethodChannel(HostChannel.bridgeUuids)) {}

  /**
   * What the host keeps and uses; the defaults when it has nothing stored, also without a
   * handler. Rejects with the `HostError` when the host fails or replies with something other
   * than a map.
   */
  async load(): Promise<BridgeUuidsReading> {
    const reply = await loadHostMap(this._channel);
    return readBridgeUuids(reply === noHandler ? null : reply);
  }

  /**
   * Stores `uuids` for the link and the BLE test from their next start on. False when the host
   * keeps none (no handler); rejects with the host's error when it could not store them.
   */
  async save(uuids: BridgeUuids): Promise<boolean> {
    try {
      await this._channel.invokeMethod('save', uuids.toMap());
      return true;
    } catch (error) {
      if (error instanceof MissingHandlerError) return false;
      throw error;
    }
  }
}
