import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import type { DraftStorage } from '../../remote';
import type { ChatDrafts } from './drafts';
import { SavedDrafts, type AnswerDrafts } from './savedDrafts';

/**
 * Keeps the workspace's drafts and answers in `storage` for as long as the workspace is shown,
 * and puts the stored ones back (`onRestored` then redraws). A waiting write is made at once
 * when the app leaves the foreground, which in a browser is also how a page that is being
 * reloaded or closed goes.
 */
export function useSavedDrafts(
  storage: DraftStorage | null,
  scope: string,
  keys: readonly string[],
  drafts: ChatDrafts,
  answers: AnswerDrafts,
  onRestored: () => void,
): void {
  const restored = useRef(onRestored);
  restored.current = onRestored;
  const [saved] = useState(() => (storage === null ? null : new SavedDrafts(storage, drafts, answers, () => restored.current())));
  useEffect(() => {
    if (saved === null) return undefined;
    saved.start();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') saved.flush();
    });
    return () => {
      subscription.remove();
      saved.stop();
    };
  }, [saved]);
  const keyText = keys.join('\n');
  useEffect(() => {
    saved?.sync(scope, keyText === '' ? [] : keyText.split('\n'));
  }, [saved, scope, keyText]);
}
