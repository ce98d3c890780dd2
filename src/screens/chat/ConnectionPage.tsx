import { ScrollView, StyleSheet } from 'react-native';

import type { ConnectionPanelInputs } from '../../remote';
import { ConnectionPanel } from './ConnectionPanel';
import { Group } from './Group';
import { SettingsRow } from './SettingsRow';

export interface ConnectionPageProps {
  panel: ConnectionPanelInputs;
  reduceMotion: boolean;
  onTheme: () => void;
}

/** The "连接与设备" page: the connection panel and the appearance entry. */
export function ConnectionPage({ panel, reduceMotion, onTheme }: ConnectionPageProps) {
  return (
    <ScrollView testID="connection-page" style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <ConnectionPanel {...panel} reduceMotion={reduceMotion} />
      <Group label="偏好设置">
        <SettingsRow label="主题" icon="palette" onPress={onTheme} />
      </Group>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 20 },
});
