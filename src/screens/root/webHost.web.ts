// The browser entry's start-up: Web Crypto is the secure random source there already, the
// browser companion and the browser's voice module stand in for the native ones, and
// `TarnelMobileLab` and (but for the simulated phone of development builds, web/main.tsx)
// `TarnelPhone` stay absent, so the app's own "unavailable" paths show.
import { installNativeModule, nativeModule } from '../../platform';
// The browser companion is web-only and so not part of the pairing folder's shared index.
import { BrowserCompanion } from '../../pairing/companion-browser.web';
import { COMPANION_MODULE_NAME } from '../../pairing';
// Likewise the browser's voice module, outside the voice folder's shared index.
import { BrowserVoice } from '../../voice/browser-voice.web';
import { PCM_WORKLET_URL } from '../../voice/pcmWorkletUrl.web';
import { allowInsecureLoopbackForDevelopment, declarePreviewHost } from './host';

export interface WebHostOptions {
  /**
   * True only in development builds, which pair with the development stack. Any other build is a
   * preview: a page's storage is readable by whatever runs on its origin, which is no place for
   * the phone's private key, an invitation secret or tokens, so it never pairs and keeps the
   * pairing record and session cache in memory only.
   */
  allowInsecureLoopback: boolean;
}

/** Installs the browser's substitutes; call once before the root component is mounted. */
export function startWebHost(options: WebHostOptions): void {
  if (options.allowInsecureLoopback) allowInsecureLoopbackForDevelopment();
  else declarePreviewHost();
  const records = options.allowInsecureLoopback ? 'page' : 'memory';
  if (!nativeModule(COMPANION_MODULE_NAME)) installNativeModule(COMPANION_MODULE_NAME, new BrowserCompanion({ records }));
  if (!nativeModule('TarnelVoice')) new BrowserVoice(PCM_WORKLET_URL).install();
}
