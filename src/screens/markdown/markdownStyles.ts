/*
 * Builds the React Native style table that message rendering draws with, taking its colours from
 * the theme it is given. The table is kept in a module-level weak map under that theme, so later
 * calls with the same object get the identical styles back. Lookup goes by object identity, not by
 * content: a theme changed in place would keep its first colours, and an equal copy would get a
 * table of its own.
 */
import { StyleSheet } from 'react-native';

import type { MistTheme } from '../../appearance';

const MONOSPACE = 'monospace';

function makeMarkdownStyles(theme: MistTheme) {
  // Spread first in the styles that use it, so the properties after it win: a heading ends with
  // line height 30, not 27.
  const text = { fontSize: 16, lineHeight: 27, color: theme.ink } as const;
  return StyleSheet.create({
    root: { alignSelf: 'stretch' },
    paragraph: { ...text, marginBottom: 10 },
    textBlock: text,
    heading: { ...text, fontWeight: '600', lineHeight: 30, marginTop: 10, marginBottom: 10 },
    headingLarge: { fontSize: 21 },
    headingSmall: { fontSize: 17 },
    listRow: { flexDirection: 'row' },
    listMarker: { ...text, minWidth: 18 },
    listBody: { flex: 1, flexShrink: 1 },
    quote: { borderLeftWidth: 3, borderLeftColor: theme.accent, paddingLeft: 12, marginBottom: 10 },
    codeCard: {
      backgroundColor: theme.card,
      borderColor: theme.line,
      borderWidth: 1,
      borderRadius: 12,
      paddingHorizontal: 12,
      paddingVertical: 10,
      marginBottom: 10,
    },
    codeInfo: { color: theme.muted, fontSize: 12, lineHeight: 18, marginBottom: 4 },
    codeText: { fontFamily: MONOSPACE, fontSize: 13, lineHeight: 22, color: theme.ink },
    table: { marginBottom: 10 },
    tableRow: { flexDirection: 'row' },
    tableCell: {
      width: 160,
      paddingHorizontal: 8,
      paddingVertical: 6,
      borderColor: theme.line,
      borderBottomWidth: 1,
    },
    cellText: { fontSize: 14, lineHeight: 21, color: theme.ink },
    headerCellText: { fontWeight: '600' },
    rule: { height: 1, backgroundColor: theme.line, marginVertical: 14 },
    link: { color: theme.accent, textDecorationLine: 'underline' },
    strong: { fontWeight: '600' },
    em: { fontStyle: 'italic' },
    strike: { textDecorationLine: 'line-through' },
    codeInline: { fontFamily: MONOSPACE, fontSize: 14, backgroundColor: theme.selected },
    image: { color: theme.secondary },
  });
}

/**
 * Derived from the builder, so adding or renaming a style there changes what the renderers may
 * refer to.
 */
export type MarkdownStyles = ReturnType<typeof makeMarkdownStyles>;

// One style table per theme object: themes are cached per mode and accent, so this stays small.
const cache = new WeakMap<MistTheme, MarkdownStyles>();

/** The message styles for a theme, made once per theme object. */
export function markdownStyles(theme: MistTheme): MarkdownStyles {
  // The keys are weak: once nothing else holds a theme, its entry can be collected.
  let styles = cache.get(theme);
  if (styles === undefined) {
    styles = makeMarkdownStyles(theme);
    cache.set(theme, styles);
  }
  return styles;
}
