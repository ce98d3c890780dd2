/*
 * Builds the stylesheet that the history's rows share, taking its colours from the theme while
 * sizes and spacing are fixed numbers. Some base styles are paired with partial ones, such as
 * `empty` with `emptyCompact`, that hold only the properties that differ. The exported type is
 * derived from the function's result, and the row context carries a value of that type to the
 * rows.
 */
import { StyleSheet } from 'react-native';

import type { MistTheme } from '../../appearance';

/** The styles every history row draws with, made once per theme. */
export function makeHistoryStyles(theme: MistTheme) {
  // Each call returns a new object, so callers need to keep the result for as long as the theme
  // stays; a fresh one per render would change the row context and undo the skipped rendering. A
  // partial style has to come after its base in a style array, because later entries win:
  // `emptyCompact` then turns the top padding of 72 into 24 and leaves the gap of 10 alone.
  return StyleSheet.create({
    userRow: { alignItems: 'flex-end', marginVertical: 6 },
    userBubble: { maxWidth: '86%', backgroundColor: theme.bubble, borderRadius: 18, borderBottomRightRadius: 6, paddingHorizontal: 14, paddingVertical: 10 },
    userText: { color: theme.ink, fontSize: 16, lineHeight: 24 },
    assistantCard: { borderRadius: 18, paddingHorizontal: 14, paddingTop: 10, paddingBottom: 8, marginVertical: 6 },
    replied: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 4 },
    repliedText: { color: theme.muted, fontSize: 12 },
    warning: { color: theme.warning, fontSize: 13, marginBottom: 6 },
    streaming: { color: theme.accent, fontSize: 13, marginTop: 4 },
    resultLabel: { color: theme.muted, fontSize: 12, marginBottom: 4 },
    unsentRow: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 12, marginTop: -2, marginBottom: 6 },
    unsentText: { color: theme.muted, fontSize: 12 },
    withdrawText: { color: theme.accent, fontSize: 13, fontWeight: '600' },
    actions: { flexDirection: 'row', gap: 4, marginTop: 6 },
    action: { width: 36, height: 32, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
    actionDisabled: { opacity: 0.45 },
    olderRow: { alignItems: 'center', paddingVertical: 8 },
    olderText: { color: theme.accent, fontSize: 14, fontWeight: '600' },
    olderDisabled: { color: theme.ghost },
    team: { borderRadius: 18, padding: 14, marginVertical: 6 },
    teamTitle: { color: theme.ink, fontSize: 15, fontWeight: '600' },
    teamLines: { color: theme.secondary, fontSize: 13, marginTop: 4 },
    empty: { alignItems: 'center', paddingTop: 72, paddingHorizontal: 24, gap: 10 },
    emptyCompact: { paddingTop: 24 },
    emptyTitle: { color: theme.ink, fontSize: 20, fontWeight: '600', textAlign: 'center' },
    emptyTitleCompact: { fontSize: 17 },
    emptyText: { color: theme.secondary, fontSize: 14, lineHeight: 21, textAlign: 'center' },
    emptyButton: { marginTop: 8, backgroundColor: theme.accent, borderRadius: 20, paddingHorizontal: 20, paddingVertical: 11 },
    emptyButtonOff: { backgroundColor: theme.card },
    emptyButtonText: { color: theme.onAccent, fontSize: 15, fontWeight: '600' },
    emptyButtonTextOff: { color: theme.ghost },
    portrait: { width: 72, height: 72, borderRadius: 36, overflow: 'hidden' },
    suggestions: { gap: 8, marginTop: 12, alignSelf: 'stretch' },
    suggestion: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 11 },
    suggestionText: { color: theme.ink, fontSize: 15 },
  });
}

/**
 * Derived from the function, so a new style is typed without a second edit, and a removed one
 * fails type checking wherever a row still uses it.
 */
export type HistoryStyles = ReturnType<typeof makeHistoryStyles>;
