/*
 * Stacks what stands under the history, from the progress of the work down to the composer bar
 * passed in as `children`. It keeps no state: null, false or an empty string in a prop leaves the
 * matching line out, so the dock grows and shrinks with what there is to say.
 */
import { useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useMistTheme, type MistTheme } from '../../appearance';
import type { PetInputs } from '../../remote';
import type { ReplySpeechView, VoiceView } from '../../voice';
import { ActivityProgress, type ActivityInput, type ActivityTimeline } from '../activity';
import { Moxel } from '../common/Moxel';
import { VoiceInputStatus } from './voice/VoiceInputStatus';

export interface ChatDockProps {
  activity: ActivityInput | null;
  timeline: ActivityTimeline;
  reduceMotion: boolean;
  /** The chat page is the one shown. */
  visible: boolean;
  /**
   * Tightens the spacing and drops the pet; the progress block gets it too.
   */
  compact: boolean;
  employees: number;
  /** Whether the perch row is shown, and its status line (null: none). */
  perch: boolean;
  /**
   * Read only while `perch` is true. Null puts a spacer in its place, which keeps the pet at the
   * right edge.
   */
  status: string | null;
  /**
   * Its `visible` counts only together with the page's own, and it brings a `reduceMotion` apart
   * from the one above.
   */
  pet: PetInputs;
  warning: string;
  toast: string;
  voice: VoiceView;
  readAloud: ReplySpeechView;
  stopping: boolean;
  /** The composer bar. */
  children: ReactNode;
}

/** Under the history: how the work goes, the status lines, and the composer (id "session-control-dock"). */
export function ChatDock(p: ChatDockProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // An error wins over the loading text whatever the state: with error '' and state 'loading' the
  // preparing line shows in the muted colour, with an error its own text shows as a warning.
  const readAloudLine = p.readAloud.error !== '' ? p.readAloud.error : p.readAloud.state === 'loading' ? '正在准备朗读…' : '';
  // The progress block is keyed by the activity's identity, so what it remembers of one activity
  // does not leak into the next. While it shows, the pet gives way to it.
  return (
    <View testID="session-control-dock" style={[styles.dock, p.compact ? styles.dockCompact : null]}>
      {p.activity !== null ? (
        <ActivityProgress
          key={p.activity.identity}
          input={p.activity}
          timeline={p.timeline}
          reduceMotion={p.reduceMotion}
          visible={p.visible}
          compact={p.compact}
          employees={p.employees}
        />
      ) : null}
      {p.perch ? (
        <View style={styles.perch}>
          {p.status !== null ? (
            <Text accessibilityLiveRegion="polite" style={styles.status} numberOfLines={1}>
              {p.status}
            </Text>
          ) : (
            <View style={styles.spacer} />
          )}
          {!p.compact && p.activity === null ? (
            <View pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
              <Moxel style={styles.pet} state={p.pet.state} visible={p.pet.visible && p.visible} reduceMotion={p.pet.reduceMotion} />
            </View>
          ) : null}
        </View>
      ) : null}
      {p.warning !== '' ? (
        <Text accessibilityLiveRegion="polite" style={styles.warning}>
          {p.warning}
        </Text>
      ) : null}
      {p.toast !== '' ? (
        <Text accessibilityLiveRegion="polite" style={styles.toast}>
          {p.toast}
        </Text>
      ) : null}
      <VoiceInputStatus view={p.voice} />
      {readAloudLine !== '' ? (
        <Text accessibilityLiveRegion="polite" style={p.readAloud.error !== '' ? styles.warning : styles.note}>
          {readAloudLine}
        </Text>
      ) : null}
      {p.children}
      {p.stopping ? <Text style={styles.note}>已请求停止，等待电脑确认结束</Text> : null}
    </View>
  );
}

/**
 * `dockCompact` is laid over `dock` and changes only the bottom padding (10 to 6) and the gap (6
 * to 4); the sides stay at 12.
 */
function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    dock: { paddingHorizontal: 12, paddingBottom: 10, gap: 6 },
    dockCompact: { paddingBottom: 6, gap: 4 },
    perch: { flexDirection: 'row', alignItems: 'flex-end', minHeight: 24 },
    status: { flex: 1, color: theme.muted, fontSize: 13, paddingHorizontal: 6, paddingBottom: 4 },
    spacer: { flex: 1 },
    pet: { width: 52, height: 52 },
    warning: { color: theme.warning, fontSize: 13, paddingHorizontal: 6 },
    toast: { color: theme.online, fontSize: 13, paddingHorizontal: 6 },
    note: { color: theme.muted, fontSize: 13, paddingHorizontal: 6 },
  });
}
