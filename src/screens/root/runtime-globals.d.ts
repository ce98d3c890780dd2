// Globals that React Native's runtime (Hermes with React Native's polyfills) and browsers offer
// but React Native's type declarations leave out; the headless core relies on exactly these.
export {};

declare global {
  function atob(data: string): string;
  function btoa(data: string): string;
  var performance: { now(): number };
  class TextEncoder {
    encode(input?: string): Uint8Array;
  }
  interface RequestInit {
    redirect?: 'follow' | 'error' | 'manual';
  }
}
