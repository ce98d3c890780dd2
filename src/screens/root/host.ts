// What the host that started the app allows. Only development entries change it (the web
// development build, which pairs with the development stack on http://127.0.0.1); the app's
// production entries never call `allowInsecureLoopbackForDevelopment`; the production web build
// declares itself a preview that does not pair.

let insecureLoopback = false;

/** Lets pairing, the relay and speech use a loopback "http:" service origin. Development entries only. */
export function allowInsecureLoopbackForDevelopment(): void {
  insecureLoopback = true;
}

/** Whether this process accepts the loopback "http:" origin; false unless a development entry allowed it. */
export function hostAllowsInsecureLoopback(): boolean {
  return insecureLoopback;
}

let pairs = true;

/**
 * Marks this host as a preview that never pairs (the production web build): it has no secure
 * storage for the phone's private key and tokens, so it must never come to hold them.
 */
export function declarePreviewHost(): void {
  pairs = false;
}

/** Whether this host pairs with a desktop; false only on a preview host. */
export function hostPairs(): boolean {
  return pairs;
}
