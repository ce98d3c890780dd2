/*
 * Fills the history of a conversation that has no entries, with a portrait or icon, a title, a
 * subtitle and suggestions; pressing a suggestion passes its text to `ctx.onSuggestion`, which
 * puts it in the composer without sending it.
 */
import { Pressable, Text, View } from 'react-native';

import { Glass } from '../../appearance';
import type { SessionShare } from '../../protocol';
import { Icon } from '../common/Icon';
import { EmployeeArtwork } from '../employees';
import { welcomeTexts } from './chatPageRules';
import type { HistoryRowContext } from './historyRowContext';

/** An empty conversation: who answers, and two suggestions that fill the composer. */
export function ChatWelcome({ share, ctx }: { share: SessionShare; ctx: HistoryRowContext }) {
  // In compact mode only the title remains. Otherwise the picture depends on the share: its
  // employee's artwork if it has an `employeeId`, the sparkles icon if that is undefined.
  const { styles, compact } = ctx;
  // Each suggestion's text also serves as its React key, so the texts must differ from one
  // another.
  const texts = welcomeTexts(share);
  return (
    <View style={[styles.empty, compact ? styles.emptyCompact : null]}>
      {compact ? null : share.employeeId !== undefined ? (
        <View style={styles.portrait}>
          <EmployeeArtwork employeeId={share.employeeId} />
        </View>
      ) : (
        <Icon name="sparkles" size={44} />
      )}
      <Text accessibilityRole="header" style={[styles.emptyTitle, compact ? styles.emptyTitleCompact : null]}>
        {texts.title}
      </Text>
      {compact ? null : (
        <>
          <Text style={styles.emptyText}>{texts.subtitle}</Text>
          <View style={styles.suggestions}>
            {texts.suggestions.map((text) => (
              <Pressable key={text} accessibilityRole="button" accessibilityLabel={text} onPress={() => ctx.onSuggestion(text)}>
                <Glass tier="pill" style={styles.suggestion}>
                  <Text style={styles.suggestionText}>{text}</Text>
                </Glass>
              </Pressable>
            ))}
          </View>
        </>
      )}
    </View>
  );
}
