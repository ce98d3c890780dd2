/*
 * Lays out the welcome screen: a header with the connection status, a scrolling body, and a dock
 * whose plus button opens the add sheet. The screen keeps no state of its own; the parent holds
 * actions and manual, and presses travel back through the handlers. While manual is true the hero
 * and the dock give way to the children, but the header remains. The add sheet is rendered in
 * either case and shows itself according to actions.
 */
import { useMemo, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ConnectionStatus } from '../../connection';
import { useMistTheme, type MistTheme } from '../../appearance';
import { Icon } from '../common/Icon';
import { AddSheet, type AddSheetProps } from './AddSheet';
import { welcomeStatusText } from './rules';
import { WELCOME_PICTURE } from './welcomePicture';

/** The add sheet's props pass through as they are; `actions` says whether the sheet is open. */
export interface AssistantWelcomeProps extends Omit<AddSheetProps, 'visible'> {
  /**
   * Only "connecting" changes the text and the dot's colour. Other values, "ready" included, read
   * as not connected.
   */
  status: ConnectionStatus;
  /**
   * True while connection details are typed in by hand: it removes the hero and the dock, leaving
   * room for the children.
   */
  manual: boolean;
  actions: boolean;
  /** The controller's notice and connection card. */
  children?: ReactNode;
}

/** The first screen of a phone that is not paired: status, companion picture and the ways to connect. */
export function AssistantWelcome(props: AssistantWelcomeProps) {
  // What remains in sheet is exactly what the add sheet needs besides visible: reduce,
  // pendingCleanup and the four handlers. A prop added to AddSheetProps therefore reaches the
  // sheet without a change here, whereas one added only to this screen must be taken out by name
  // or it is passed on too.
  const { status, manual, actions, children, ...sheet } = props;
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // The top inset pads the whole screen. The dock uses the larger of 16 and the bottom inset: an
  // inset of 34 gives 34, while 0 still leaves 16 below the plus button.
  const insets = useSafeAreaInsets();
  return (
    <View testID="assistant-welcome" style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Text style={styles.product}>Tarnel</Text>
        <View style={styles.status}>
          <View style={[styles.dot, status === 'connecting' ? styles.dotConnecting : null]} />
          <Text accessibilityLiveRegion="polite" style={styles.statusText}>
            {welcomeStatusText(status)}
          </Text>
        </View>
      </View>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
        {manual ? null : (
          <View style={styles.hero}>
            <Image
              source={WELCOME_PICTURE}
              resizeMode="contain"
              style={styles.picture}
              accessible={false}
              importantForAccessibility="no-hide-descendants"
              aria-hidden
            />
            <Text accessibilityRole="header" style={styles.title}>
              你的私人助理
            </Text>
          </View>
        )}
        {children}
      </ScrollView>
      {manual ? null : (
        <View style={[styles.dock, { paddingBottom: Math.max(16, insets.bottom) }]}>
          <Text style={styles.hint}>扫码连接电脑，即刻对话</Text>
          <Pressable
            testID="home-plus"
            accessibilityRole="button"
            accessibilityLabel="打开新增操作"
            onPress={() => sheet.onActions(true)}
            style={styles.plus}
          >
            <Icon name="plus" size={28} />
          </Pressable>
        </View>
      )}
      <AddSheet {...sheet} visible={actions} />
    </View>
  );
}

/**
 * Some entries are meant to be layered: dotConnecting holds just a background colour and follows
 * dot in the style array, so it replaces the muted colour and keeps the size. In bodyContent,
 * flexGrow lets short content fill the scroll area while longer content can still scroll.
 */
function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    screen: { flex: 1 },
    header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 20, paddingVertical: 14 },
    product: { color: theme.ink, fontSize: 20, fontWeight: '700', letterSpacing: 0.3 },
    status: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: theme.muted },
    dotConnecting: { backgroundColor: theme.warning },
    statusText: { color: theme.secondary, fontSize: 13 },
    body: { flex: 1 },
    bodyContent: { flexGrow: 1, paddingHorizontal: 20, paddingBottom: 24, gap: 16 },
    hero: { alignItems: 'center', paddingTop: 40, gap: 20 },
    picture: { width: 200, height: 200 },
    title: { color: theme.ink, fontSize: 26, fontWeight: '700' },
    dock: { alignItems: 'center', gap: 14, paddingTop: 12 },
    hint: { color: theme.muted, fontSize: 14 },
    plus: {
      width: 64,
      height: 64,
      borderRadius: 32,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.accent,
    },
  });
}
