// Messages the link admitted: decoded under its binding and frozen, so nothing can change them
// afterwards. A store handed one of them again under the same binding takes it as it is, where it
// would otherwise write it out and decode it once more; anything else is decoded again.
import { decodeMobileMessage, redecodeMobileMessage } from './codec';
import type { MobileMessage } from './catalogue';
import type { EndpointBinding } from './envelope';

const admitted = new WeakMap<object, EndpointBinding>();

function freezeDeep(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const member of Object.values(value)) freezeDeep(member);
}

function sameBinding(a: EndpointBinding, b: EndpointBinding): boolean {
  return (
    a.pairId === b.pairId &&
    a.grantVersion === b.grantVersion &&
    a.localDeviceId === b.localDeviceId &&
    a.remoteDeviceId === b.remoteDeviceId &&
    a.localRole === b.localRole
  );
}

/** Decodes a received message as `decodeMobileMessage` does; the message comes back frozen. */
export function admitMobileMessage(input: string | Uint8Array, binding: EndpointBinding): MobileMessage {
  const message = decodeMobileMessage(input, binding);
  freezeDeep(message);
  const { pairId, grantVersion, localDeviceId, remoteDeviceId, localRole } = binding;
  admitted.set(message, { pairId, grantVersion, localDeviceId, remoteDeviceId, localRole });
  return message;
}

/** `message` when the link admitted it under an equal binding, else `redecodeMobileMessage`. */
export function readmitMobileMessage(message: unknown, binding: EndpointBinding): MobileMessage {
  if (typeof message === 'object' && message !== null) {
    const known = admitted.get(message);
    if (known !== undefined && sameBinding(known, binding)) return message as MobileMessage;
  }
  return redecodeMobileMessage(message, binding);
}
