/*
 * Turns one theme into the React Native style sheet for rows, cards, notes, links and the search
 * field. Colours come from the theme and sizes are literals, so switching theme recolours a sheet
 * without moving anything. The function keeps no cache: a second call builds a second sheet, so
 * holding one result per theme is up to the caller.
 */
import { StyleSheet } from 'react-native';

import type { MistTheme } from '../../../appearance';

/** The styles the sheets and side pages share, made once per theme. */
export function makeSheetStyles(theme: MistTheme) {
  // Some entries carry a difference rather than a full look. linkOff sets a colour alone, so
  // placed after linkText in a style array it replaces the accent and keeps the size and weight.
  return StyleSheet.create({
    stack: { gap: 10 },
    list: { borderRadius: 18, overflow: 'hidden' },
    row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 13 },
    rowLine: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: theme.line },
    rowSelected: { backgroundColor: theme.selected },
    rowTexts: { flex: 1, gap: 2 },
    rowTitle: { color: theme.ink, fontSize: 15 },
    rowCaption: { color: theme.muted, fontSize: 12 },
    heading: { color: theme.secondary, fontSize: 13, fontWeight: '500', paddingHorizontal: 4, marginTop: 8 },
    note: { color: theme.muted, fontSize: 13, lineHeight: 19 },
    warning: { color: theme.warning, backgroundColor: theme.warningFill, fontSize: 13, lineHeight: 19, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 9 },
    divider: { height: StyleSheet.hairlineWidth, backgroundColor: theme.line, marginVertical: 6 },
    link: { alignSelf: 'flex-start', paddingVertical: 8, paddingHorizontal: 4 },
    linkText: { color: theme.accent, fontSize: 15, fontWeight: '600' },
    linkOff: { color: theme.ghost },
    disabled: { opacity: 0.45 },
    card: { borderRadius: 18, padding: 14, gap: 8 },
    cardRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    cardTitle: { color: theme.ink, fontSize: 15, fontWeight: '600' },
    path: { color: theme.secondary, fontSize: 13, lineHeight: 19 },
    searchBox: { flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: 14, paddingHorizontal: 12 },
    // The box marks the field; a browser would draw its own focus ring inside it.
    searchInput: { flex: 1, color: theme.ink, fontSize: 15, paddingVertical: 10, outlineStyle: 'solid', outlineWidth: 0 },
    searchContext: { color: theme.secondary, fontSize: 13, lineHeight: 18 },
  });
}

/**
 * Taken from the return type, so a renamed or removed style shows up as a type error where it is
 * used.
 */
export type SheetStyles = ReturnType<typeof makeSheetStyles>;
