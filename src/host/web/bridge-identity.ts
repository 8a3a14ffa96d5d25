import { BridgeUuids } from '../../core/bridge-uuids';

// The bridge firmware's own UUIDs, used unless the pilot set others.
/** The GATT service of the goggles' bridge; the chooser only lists devices that advertise it. */
export const bridgeServiceUuid = BridgeUuids.defaults.service;
/** Written with a response for every frame. */
export const bridgeWriteCharacteristicUuid = BridgeUuids.defaults.write;
/** Notifies the bridge's (and the receiver's) acknowledgements. */
export const bridgeAckCharacteristicUuid = BridgeUuids.defaults.ack;

/**
 * Web Bluetooth does not expose the ATT MTU. Chrome on Android asks for 517 on every connection
 * and the bridge accepts it, so that is what the link reports; a phone that settled on less still
 * carries the 19- and 26-byte frames, which fit the 23-byte minimum.
 */
export const assumedMtu = 517;

/** The longest value one write may carry: the MTU less the ATT header, capped by the attribute limit. */
export const maxWriteLength = Math.min(512, assumedMtu - 3);
