import { memo } from 'react';
import { Pressable, View } from 'react-native';

import { Icon } from '../common/Icon';
import type { HistoryStyles } from './historyStyles';

/** Whether a reply has anything to read aloud, copy or share: a run stopped or cut off early leaves none. */
export function hasResultText(text: string): boolean {
  return text.trim() !== '';
}

export interface ResultActionsProps {
  /** The identity of this result for read-aloud and automation. */
  identity: string;
  text: string;
  styles: HistoryStyles;
  /** Without it there is no read-aloud button. */
  onRead?: (identity: string, text: string) => void;
  /** This result is being prepared or read aloud. */
  reading: boolean;
  readDisabled: boolean;
  onCopy: (text: string) => void;
  onMore: (text: string) => void;
}

/** Read aloud, copy and more, under a finished result. */
export const ResultActions = memo(function ResultActions({ identity, text, styles, onRead, reading, readDisabled, onCopy, onMore }: ResultActionsProps) {
  return (
    <View testID={identity} style={styles.actions}>
      {onRead !== undefined ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={reading ? '停止朗读回复' : '朗读回复'}
          accessibilityState={{ disabled: readDisabled }}
          disabled={readDisabled}
          onPress={() => onRead(identity, text)}
          style={[styles.action, readDisabled ? styles.actionDisabled : null]}
        >
          <Icon name={reading ? 'stop' : 'volume'} size={18} />
        </Pressable>
      ) : null}
      <Pressable accessibilityRole="button" accessibilityLabel="复制回复" onPress={() => onCopy(text)} style={styles.action}>
        <Icon name="copy" size={18} />
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="回复更多操作" onPress={() => onMore(text)} style={styles.action}>
        <Icon name="more" size={18} />
      </Pressable>
    </View>
  );
});
