/*
 * Draws the connection settings from flags and callbacks that its owner passes in; the only state
 * kept here is whether the details are open. Helpers turn the flags into labels, captions and
 * enabled states, and presses go straight to the callbacks. Unpairing takes two steps: the row
 * calls `onBeginUnlink`, the owner answers with `unlinkConfirm`, and the sheet this opens reports
 * confirm or cancel.
 */
import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useMistTheme, type MistTheme } from '../../../appearance';
import type { ConnectionPanelInputs } from '../../../remote';
import { clearCaption, desktopRow, fingerprintText, mobileNumberLine, unlinkCaption } from './connectionPanel';
import { Group } from './Group';
import { SettingsRow } from './SettingsRow';
import { UnlinkSheet } from './UnlinkSheet';

/**
 * `onSwitch` is taken out of the inputs and declared again, because an extending interface may not
 * turn a required member into an optional one.
 */
export interface ConnectionPanelProps extends Omit<ConnectionPanelInputs, 'onSwitch'> {
  /** Switching desktops by scanning; the row is left out without it. */
  onSwitch?: () => void;
  /**
   * Used only by the unpairing sheet.
   */
  reduceMotion: boolean;
}

/** Connect or disconnect the desktop, identity and fingerprints, history, and unpairing. */
export function ConnectionPanel(props: ConnectionPanelProps) {
  // While `busy` is set, every row that acts on the connection is disabled, but the details row
  // still opens and closes. `pendingCleanup` is compared with 0, so any other value shows the
  // cleanup notice.
  const { connected, connecting, busy, working, pendingCleanup, unlinkConfirm, hasSession, quickAvailable } = props;
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Starts closed and lasts as long as the panel is mounted; a change of props does not reset it.
  const [details, setDetails] = useState(false);
  // The label names what a press does, while the toggle shows the present state. Connected gives
  // "断开连接" with the toggle on; connecting gives "连接电脑", the caption "正在连接电脑" and a disabled row.
  const desktop = desktopRow(connected, connecting, busy);
  // Refreshing needs a connection and clearing needs its absence, so the two rows are never
  // enabled together. Unpairing also waits for a working task; the sheet receives `busy` and
  // `working` too, because a task may start while it is open. The sheet stays in the tree and is
  // opened through `visible`. `void` marks calls whose result is not awaited here.
  return (
    <View testID="connection-settings-panel" style={styles.panel}>
      <Group>
        <SettingsRow
          label={desktop.label}
          title="我的电脑"
          caption={desktop.caption}
          icon="desktop"
          toggle={connected}
          disabled={!desktop.enabled}
          onPress={() => void props.onConnect()}
        />
      </Group>
      {connected && !quickAvailable ? <Text style={styles.notice}>快捷聊天尚未协商就绪，请重新连接。若电脑端较旧，请先更新。原配对保留。</Text> : null}
      <Group label="设备">
        {props.onSwitch ? (
          <>
            <SettingsRow label="扫码切换电脑" icon="camera" disabled={busy} onPress={props.onSwitch} />
            <View style={styles.divider} />
          </>
        ) : null}
        {pendingCleanup !== 0 ? (
          <Text accessibilityLiveRegion="polite" style={styles.rowNotice}>
            旧电脑连接已停止，旧授权将在网络恢复后自动解除。
          </Text>
        ) : null}
        <SettingsRow label="查看连接信息" title="连接信息与管理" icon="link" onPress={() => setDetails((shown) => !shown)} />
      </Group>
      {details ? (
        <View testID="connection-identity-details" style={styles.details}>
          <Text style={styles.caption}>{mobileNumberLine(props.mobileId)}</Text>
          <Text style={styles.caption}>本机指纹</Text>
          <Text selectable style={styles.fingerprint}>
            {fingerprintText(props.mobileFingerprint)}
          </Text>
          <Text style={styles.caption}>电脑指纹</Text>
          <Text selectable style={styles.fingerprint}>
            {fingerprintText(props.desktopFingerprint)}
          </Text>
          <Group>
            <SettingsRow label="重新同步历史" icon="refresh" disabled={busy || !connected} onPress={() => void props.onRefresh()} />
            {hasSession ? (
              <SettingsRow
                label="清除本机历史缓存"
                caption={clearCaption(connected)}
                icon="message"
                disabled={busy || connected}
                onPress={() => void props.onClear()}
              />
            ) : null}
          </Group>
          <Text style={styles.caption}>断开连接不会停止电脑已受理的任务。聊天记录保存在手机本地。</Text>
          <Group>
            <SettingsRow
              label="解除这台手机的配对"
              caption={unlinkCaption(working)}
              icon="close"
              tone="danger"
              disabled={busy || working}
              onPress={props.onBeginUnlink}
            />
          </Group>
        </View>
      ) : null}
      <UnlinkSheet
        visible={unlinkConfirm}
        busy={busy}
        working={working}
        reduceMotion={props.reduceMotion}
        onCancel={props.onCancelUnlink}
        onConfirm={() => void props.onConfirmUnlink()}
      />
    </View>
  );
}

/**
 * `notice` stands between the cards and brings its own fill and padding. `rowNotice` lies inside a
 * card, so it has no fill and shares the divider's 16-point inset.
 */
function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    panel: { gap: 16 },
    notice: { color: theme.warning, backgroundColor: theme.warningFill, borderRadius: 14, padding: 12, fontSize: 13, lineHeight: 19 },
    rowNotice: { color: theme.warning, fontSize: 13, paddingHorizontal: 16, paddingTop: 12 },
    divider: { height: StyleSheet.hairlineWidth, backgroundColor: theme.line, marginHorizontal: 16 },
    details: { gap: 8 },
    caption: { color: theme.muted, fontSize: 12, paddingHorizontal: 4 },
    fingerprint: { color: theme.ink, fontSize: 12, fontFamily: 'monospace', paddingHorizontal: 4 },
  });
}
