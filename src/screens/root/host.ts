// What the host that started the app allows. Only development entries change it (the web
// development build, which pairs with the development stack on http://127.0.0.1); the app's
// production entries never call `allowInsecureLoopbackForDevelopment`.

let insecureLoopback = false;

/** Lets pairing, the relay and speech use a loopback "http:" service origin. Development entries only. */
export function allowInsecureLoopbackForDevelopment(): void {
  insecureLoopback = true;
}

/** Whether this process accepts the loopback "http:" origin; false unless a development entry allowed it. */
export function hostAllowsInsecureLoopback(): boolean {
  return insecureLoopback;
}
