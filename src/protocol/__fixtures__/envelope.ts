// Builders for valid link messages in tests: the two ends of one link and their envelopes.
import type { EndpointBinding } from '../envelope';

export const PAIR_ID = 'pair-1';
export const MOBILE_ID = 'mobile-1';
export const DESKTOP_ID = 'desktop-1';
export const SENT_AT = '2026-12-23T10:00:00.000Z';

/** The phone's binding of the test link. */
export const mobileBinding: EndpointBinding = {
  pairId: PAIR_ID,
  grantVersion: 1,
  localDeviceId: MOBILE_ID,
  remoteDeviceId: DESKTOP_ID,
  localRole: 'mobile',
};

/** The desktop's binding of the same link. */
export const desktopBinding: EndpointBinding = {
  pairId: PAIR_ID,
  grantVersion: 1,
  localDeviceId: DESKTOP_ID,
  remoteDeviceId: MOBILE_ID,
  localRole: 'desktop',
};

let counter = 0;

/** The envelope of a message sent by `from` on the test link, with a fresh message id. */
export function envelope(from: 'mobile' | 'desktop', extra: Record<string, unknown> = {}) {
  counter += 1;
  return {
    v: 1 as const,
    messageId: `msg-${counter}`,
    pairId: PAIR_ID,
    grantVersion: 1,
    fromDeviceId: from === 'mobile' ? MOBILE_ID : DESKTOP_ID,
    toDeviceId: from === 'mobile' ? DESKTOP_ID : MOBILE_ID,
    sentAt: SENT_AT,
    ...extra,
  };
}
