/*
 * Shows the phone-control panel once per sample, then a group of settings rows. Each sample holds
 * the panel's connection flags plus the name of a fake status reader, which stands in for asking a
 * real phone. The handlers resolve without changing anything, so pressing a control leaves the
 * sample's props as they were.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useMistTheme } from '../../../src/appearance';
import type { PhoneServiceStatus } from '../../../src/phone';
import { PhoneControlPanel, SettingsRow, Group } from '../../../src/screens/common/panels';
import type { GallerySection } from '../section';

/**
 * Resolves to true, so a caller that checks the result of enabling or opening settings sees
 * success.
 */
const nothing = async () => true;
const stop = async () => undefined;
const READY: PhoneServiceStatus = { status: 'READY', accessibilityConnected: true };
const OFF: PhoneServiceStatus = { status: 'ACCESSIBILITY_DISABLED', accessibilityConnected: false };

/** Status readers for each readiness the row shows; "checking" never answers. */
const READERS = {
  // The executor never calls resolve, so the promise stays pending and the panel is held in its
  // waiting state.
  checking: () => new Promise<PhoneServiceStatus>(() => undefined),
  on: async () => READY,
  off: async () => OFF,
  // Rejects rather than returning a status, which exercises the panel's handling of a failed read.
  unavailable: async () => Promise.reject(new Error('PHONE_NATIVE_UPDATE_REQUIRED')),
};

/**
 * Typing reader as a key of READERS makes a misspelt reader a compile error. Names serve as React
 * keys and must differ. 'negotiating' has enabled true with negotiated still false; 'ready, busy'
 * sets all four flags.
 */
const SAMPLES: Array<{ name: string; connected: boolean; busy: boolean; enabled: boolean; negotiated: boolean; reader: keyof typeof READERS }> = [
  { name: 'offline, service on', connected: false, busy: false, enabled: false, negotiated: false, reader: 'on' },
  { name: 'connected, off, checking', connected: true, busy: false, enabled: false, negotiated: false, reader: 'checking' },
  { name: 'connected, service off', connected: true, busy: false, enabled: false, negotiated: false, reader: 'off' },
  { name: 'negotiating', connected: true, busy: false, enabled: true, negotiated: false, reader: 'on' },
  { name: 'ready, busy', connected: true, busy: true, enabled: true, negotiated: true, reader: 'on' },
  { name: 'no phone module', connected: true, busy: false, enabled: false, negotiated: false, reader: 'unavailable' },
];

/**
 * Destructuring takes out name and reader, and the remaining fields are spread onto
 * PhoneControlPanel, so a field added to a sample also becomes a panel prop.
 */
function PanelsGallery() {
  const theme = useMistTheme();
  return (
    <View testID="gallery-panels" style={[styles.page, { backgroundColor: theme.page }]}>
      {SAMPLES.map(({ name, reader, ...state }) => (
        <View key={name} style={styles.sample}>
          <Text style={[styles.caption, { color: theme.muted }]}>{name}</Text>
          <PhoneControlPanel {...state} onEnable={nothing} onStop={stop} onSettings={nothing} readStatus={READERS[reader]} />
        </View>
      ))}
      <View style={styles.sample}>
        <Text style={[styles.caption, { color: theme.muted }]}>rows: danger, disabled, value</Text>
        <Group label="设置行" footer={<Text style={[styles.caption, { color: theme.muted }]}>组的说明</Text>}>
          <SettingsRow label="解除这台手机的配对" caption="任务执行结束后可解除" icon="close" tone="danger" onPress={() => undefined} />
          <SettingsRow label="清除本机历史缓存" caption="断开连接后可清理" icon="message" disabled onPress={() => undefined} />
          <SettingsRow label="无障碍服务" icon="checkCircle" value="已开启" valueTone="success" onPress={() => undefined} />
        </Group>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, borderRadius: 16, gap: 12 },
  caption: { fontSize: 11, lineHeight: 15 },
  sample: { gap: 4 },
});

/** The phone-control panel in each connection and readiness state, and the settings rows' tones. */
export const panelsSection: GallerySection = { id: 'panels', title: 'Panels', Component: PanelsGallery };
