import { createContext } from 'react';
import type { View } from 'react-native';

import { detachedMistSettings, type MistSettingsRecord } from './_settings-store';

export const MistSettingsContext = createContext<MistSettingsRecord>(detachedMistSettings);

/**
 * The layer glass surfaces blur: a scene's background, or null outside a scene and inside
 * `ModalMaterial` (a modal is drawn in its own window, where the scene cannot be sampled).
 */
export type MistBlurSource = React.RefObject<View | null> | null;

export const MistBlurSourceContext = createContext<MistBlurSource>(null);
