// The clipboard on Android: React Native's own clipboard module, reached without the deprecated
// core export.
import { TurboModuleRegistry } from 'react-native';
import type { TurboModule } from 'react-native';

interface ClipboardModule extends TurboModule {
  setString(text: string): void;
}

/** Puts `text` on the clipboard; false when this host has no clipboard. */
export async function copyText(text: string): Promise<boolean> {
  const clipboard = TurboModuleRegistry.get<ClipboardModule>('Clipboard');
  if (clipboard === null) return false;
  clipboard.setString(text);
  return true;
}
