/*
 * Lists the delegated tasks of the current session as cards, under a count of running employees
 * and the shared warnings. Tasks come from the session's workforce and are not kept here;
 * refreshing asks for them again and the page redraws from the new inputs. Pressing a card hands
 * its whole task object to the caller, which decides what opening it means. The warnings block is
 * exported because the single-task page shows the same one.
 */
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Glass, useMistTheme, type MistTheme } from '../../../appearance';
import type { DelegatedTask } from '../../../protocol';
import type { ChatWorkspaceInputs } from '../../../remote';
import { runningEmployees } from '../chatPageRules';
import { taskStateLabel } from '../taskStateLabel';
import { Icon } from '../../common/Icon';
import { FullPage } from './FullPage';
import { LinkButton } from './LinkButton';
import { avatarText } from './sheetRules';
import { makeSheetStyles } from './sheetStyles';

export interface TeamPageProps {
  inputs: ChatWorkspaceInputs;
  /**
   * Passed to the cards unwrapped, so its identity should stay stable between renders; a new
   * function each time would redraw every card.
   */
  onOpenTask: (task: DelegatedTask) => void;
}

/** The "主管派工" page: every delegated task of the conversation's team. */
export function TeamPage({ inputs, onOpenTask }: TeamPageProps) {
  const theme = useMistTheme();
  const sheet = useMemo(() => makeSheetStyles(theme), [theme]);
  const { session, connected, errorText, onTeam } = inputs;
  const workforce = session?.workforce;
  // Without a session this is an empty list, so the page still draws, with a count and the note
  // that there are no tasks.
  const tasks = workforce?.tasks ?? [];
  // Each card's key joins run id and task id with a NUL character. Plain joining would make the
  // pairs 'a' + 'bc' and 'ab' + 'c' the same key. The refresh link depends on workforceAvailable,
  // not on `connected`, which only controls the offline warning.
  return (
    <FullPage testID="team-page" title="主管派工" subtitle="每位搭档的进展，都在这里。">
      <WorkforceWarnings connected={connected} error={workforce?.error ?? null} errorText={errorText} />
      <Text style={sheet.cardTitle}>{`${runningEmployees(tasks)} 位员工正在执行`}</Text>
      {tasks.map((task) => (
        <TeamCard key={`${task.teamRunId}\u0000${task.taskId}`} task={task} onPress={onOpenTask} />
      ))}
      {tasks.length === 0 ? <Text style={sheet.note}>当前会话尚无团队派工。</Text> : null}
      {workforce?.truncated === true ? <Text style={sheet.note}>当前显示前 64 项，完整项目请在电脑查看。</Text> : null}
      <LinkButton text="刷新员工进展" disabled={session?.workforceAvailable !== true} onPress={() => void onTeam()} styles={sheet} />
    </FullPage>
  );
}

/** The offline warning and the workforce error, shared by the team and task pages. */
export function WorkforceWarnings({ connected, error, errorText }: { connected: boolean; error: string | null; errorText: (code: string) => string }) {
  // The block builds its own styles from the theme, so a page needs to pass only the connection
  // state, the error code and the translator. Both warnings can show at once, the offline one
  // first.
  const theme = useMistTheme();
  const sheet = useMemo(() => makeSheetStyles(theme), [theme]);
  return (
    <>
      {!connected ? <Text style={sheet.warning}>已断线，暂不更新员工状态。</Text> : null}
      {error !== null ? <Text style={sheet.warning}>{errorText(error)}</Text> : null}
    </>
  );
}

/**
 * memo skips a card while `task` and `onPress` are the same references. A task must therefore be
 * replaced by a new object when it changes; one altered in place would keep its old card.
 */
const TeamCard = memo(function TeamCard({ task, onPress }: { task: DelegatedTask; onPress: (task: DelegatedTask) => void }) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Computed once for both the visible line and the spoken label, so the two agree.
  const state = taskStateLabel(task.state, task.activity);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`${task.employeeName} ${task.title} ${state}`} onPress={() => onPress(task)}>
      <Glass tier="card" style={styles.card}>
        <View style={styles.head}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{avatarText(task.employeeName)}</Text>
          </View>
          <Text numberOfLines={1} style={styles.name}>
            {task.employeeName}
          </Text>
          <Icon name="chevron" size={16} />
        </View>
        <Text style={styles.title}>{task.title}</Text>
        <Text style={[styles.state, task.state === 'running' ? styles.running : null]}>{state}</Text>
      </Glass>
    </Pressable>
  );
});

/**
 * `running` carries only a colour and comes after `state` in the style array, so it overrides the
 * muted colour and keeps the font size.
 */
function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    card: { borderRadius: 18, padding: 14, gap: 6 },
    head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    avatar: { width: 32, height: 32, borderRadius: 16, backgroundColor: theme.selected, alignItems: 'center', justifyContent: 'center' },
    avatarText: { color: theme.accent, fontSize: 15, fontWeight: '700' },
    name: { flex: 1, color: theme.ink, fontSize: 15, fontWeight: '600' },
    title: { color: theme.ink, fontSize: 15, lineHeight: 21 },
    state: { color: theme.muted, fontSize: 13 },
    running: { color: theme.accent },
  });
}
