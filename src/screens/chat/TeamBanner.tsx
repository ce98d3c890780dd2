/*
 * Shows a title and an optional summary on a glass card; pressing it calls `onTeam` of the row
 * context, which also supplies the styles.
 */
import { Pressable, Text } from 'react-native';

import { Glass } from '../../appearance';
import type { HistoryRowContext } from './historyRowContext';

export interface TeamBannerProps {
  title: string;
  /**
   * An empty string leaves the second text out altogether; longer text is cut after two lines.
   */
  lines: string;
  ctx: HistoryRowContext;
}

/** The team's delegated work at a glance; opens the team page. */
export function TeamBanner({ title, lines, ctx }: TeamBannerProps) {
  const { styles } = ctx;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={ctx.onTeam}>
      <Glass tier="card" testID="team-activity" style={styles.team}>
        <Text style={styles.teamTitle}>{title}</Text>
        {lines !== '' ? (
          <Text style={styles.teamLines} numberOfLines={2}>
            {lines}
          </Text>
        ) : null}
      </Glass>
    </Pressable>
  );
}
