// Whether the device has a network, for hosts that can tell. Plain Node cannot: it never reports,
// and the reconnect scheduler's own back-off alone decides when to try again.

import type { ConnectivitySource } from './_connectivity';

export type { ConnectivitySource } from './_connectivity';

export const connectivitySource: ConnectivitySource = {
  subscribe: () => () => undefined,
};
