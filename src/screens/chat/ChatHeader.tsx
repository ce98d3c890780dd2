/*
 * Draws the workspace's header from its props and reports presses through callbacks. The page
 * decides the shape: it sets the first button's icon, label and target, and a page of kind 'full'
 * gets that button alone. Elsewhere the connection button, the employee chip and the new-chat
 * button follow, fed by the link state and the selected share.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Glass, useMistTheme, type MistTheme } from '../../appearance';
import type { SessionShare } from '../../protocol';
import { Icon } from '../common/Icon';
import { EmployeeArtwork } from '../employees';
import { CHAT_PAGES, connectionValue, menuButton, type WorkspacePage } from './navigation';

export interface ChatHeaderProps {
  page: WorkspacePage;
  /**
   * Null shows the hall's name with the grid icon. Portrait and name are tested apart, so a share
   * without an `employeeId` gets the grid icon but can still show its name.
   */
  selected: SessionShare | null;
  /**
   * Colours the dot by itself: while connecting the dot stays muted, and only the accessibility
   * value is given both flags.
   */
  connected: boolean;
  connecting: boolean;
  /** The chat history is scrolled away from its top: the fade shows behind the header. */
  scrolled: boolean;
  newChatDisabled: boolean;
  /**
   * Called by the first button with the target that `menuButton` chose, not with the current page.
   */
  onShow: (page: WorkspacePage) => void;
  onConnection: () => void;
  onEmployees: () => void;
  onNewChat: () => void;
}

/** The workspace's one header row. */
export function ChatHeader(props: ChatHeaderProps) {
  const { page, selected, connected, connecting, scrolled, newChatDisabled, onShow, onConnection, onEmployees, onNewChat } = props;
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const menu = menuButton(page);
  const full = CHAT_PAGES[page].kind === 'full';
  // The fade comes first so that the buttons are drawn over it, and it takes no touches, so it
  // cannot block what lies beneath.
  return (
    <View style={styles.header}>
      {scrolled ? <View testID="chat-header-fade" pointerEvents="none" style={styles.fade} /> : null}
      <Glass tier="chrome" style={styles.round}>
        <Pressable testID="chat-menu" accessibilityRole="button" accessibilityLabel={menu.label} onPress={() => onShow(menu.target)} style={styles.roundPress}>
          <Icon name={menu.icon} />
        </Pressable>
      </Glass>
      {/* A full page carries its own large title, so its header is the back button alone. */}
      {full ? null : (
        <>
          <Glass tier="chrome" style={styles.round}>
            <Pressable
              testID="connection-indicator"
              accessibilityRole="button"
              accessibilityLabel="查看电脑连接"
              accessibilityValue={{ text: connectionValue(connected, connecting) }}
              onPress={onConnection}
              style={styles.roundPress}
            >
              <Icon name="link" />
              <View testID="connection-status-dot" style={[styles.dot, { backgroundColor: connected ? theme.online : theme.muted }]} />
            </Pressable>
          </Glass>
          <Glass tier="chrome" style={styles.chip}>
            <Pressable testID="employee-picker" accessibilityRole="button" accessibilityLabel="选择执行员工" onPress={onEmployees} style={styles.chipPress}>
              {selected?.employeeId !== undefined ? <EmployeeArtwork employeeId={selected.employeeId} style={styles.portrait} /> : <Icon name="grid" />}
              <Text testID="selected-employee-name" numberOfLines={1} style={styles.chipText}>
                {selected?.employeeName ?? '员工大厅'}
              </Text>
              <Icon name="down" size={16} />
            </Pressable>
          </Glass>
          <Glass tier="chrome" style={styles.round}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="新建会话"
              accessibilityState={{ disabled: newChatDisabled }}
              disabled={newChatDisabled}
              onPress={onNewChat}
              style={[styles.roundPress, newChatDisabled ? styles.disabled : null]}
            >
              <Icon name="edit" />
            </Pressable>
          </Glass>
        </>
      )}
    </View>
  );
}

function makeStyles(theme: MistTheme) {
  // The fade reaches 12 points below the header, and the header's `zIndex` keeps that strip above
  // the content that follows. `bottom: -12` has to stand after the spread, which would otherwise
  // set it back to 0. The chip takes the width the 44-point buttons leave, and its name is cut to
  // one line.
  return StyleSheet.create({
    header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 8, zIndex: 1 },
    fade: { ...StyleSheet.absoluteFill, bottom: -12, backgroundColor: theme.page, opacity: 0.92 },
    round: { width: 44, height: 44, borderRadius: 22 },
    roundPress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    dot: { position: 'absolute', right: 9, bottom: 9, width: 8, height: 8, borderRadius: 4, borderWidth: 1, borderColor: theme.solid },
    chip: { flex: 1, height: 44, borderRadius: 22 },
    chipPress: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 14 },
    portrait: { width: 24, height: 24, borderRadius: 12 },
    chipText: { flex: 1, color: theme.ink, fontSize: 15, fontWeight: '500' },
    disabled: { opacity: 0.4 },
  });
}
