/*
 * Turns a flat list of Markdown block tokens into React Native views. `renderBlocks` walks the
 * list by index, uses `matchingRange` to cut out the tokens between an opening token and its
 * closing one, and picks a view by the opening token's type. Quotes and list items hold blocks
 * themselves, so they lead back into `renderBlocks`, while paragraphs, headings and table cells
 * end in `renderInlineContent`. React keys are token, row or column indexes, so they are unique
 * only among siblings.
 */
import type { ReactNode } from 'react';
import { ScrollView, Text, View } from 'react-native';

import type { MarkdownStyles } from './markdownStyles';
import { matchingRange } from './matchingRange';
import type { MarkdownToken } from './messageTokens';
import { renderInlineContent } from './renderInline';

export interface TableCell {
  header: boolean;
  tokens: MarkdownToken[];
}

/**
 * A list without a `start` attribute counts from 1; a value that is not a safe integer also falls
 * back to 1, while 0 is kept.
 */
function listStart(token: MarkdownToken): number {
  const start = Number(token.attrGet('start') ?? 1);
  return Number.isSafeInteger(start) ? start : 1;
}

/** One list row: the marker, then the item's blocks. */
export function renderListRow(marker: string, body: readonly MarkdownToken[], styles: MarkdownStyles, key: number): ReactNode {
  return (
    <View key={key} style={styles.listRow}>
      <Text style={styles.listMarker}>{marker}</Text>
      <View style={styles.listBody}>{renderBlocks(body, styles)}</View>
    </View>
  );
}

/**
 * Only the first number comes from the source; later items count up from it, so a list starting at
 * 3 shows "3.", "4.", "5.".
 */
function renderList(open: MarkdownToken, inner: MarkdownToken[], styles: MarkdownStyles): ReactNode {
  const ordered = open.type === 'ordered_list_open';
  let number = listStart(open);
  const rows: ReactNode[] = [];
  for (let i = 0; i < inner.length; ) {
    const token = inner[i] as MarkdownToken;
    const range = matchingRange(inner, i);
    if (token.type === 'list_item_open') {
      rows.push(renderListRow(ordered ? `${number}.` : '•', inner.slice(range.start, range.stop), styles, i));
      number += 1;
    }
    // Jumps past the whole item, so items of a nested list are not taken as rows here; they are
    // drawn when the item's body reaches `renderBlocks`.
    i = range.next;
  }
  return rows;
}

/** The rows of table tokens, each a list of cells. */
export function tableCells(inner: readonly MarkdownToken[]): TableCell[][] {
  const rows: TableCell[][] = [];
  let row: TableCell[] = [];
  for (let i = 0; i < inner.length; ) {
    const token = inner[i] as MarkdownToken;
    // Only cells are skipped as a range. Head, body and row wrappers are stepped through one token
    // at a time, which lets the loop meet each `tr_close`.
    if (token.type === 'th_open' || token.type === 'td_open') {
      const range = matchingRange(inner, i);
      row.push({ header: token.type === 'th_open', tokens: inner.slice(range.start, range.stop) });
      i = range.next;
      continue;
    }
    if (token.type === 'tr_close') {
      rows.push(row);
      // A new array is needed, since `rows` now holds the old one.
      row = [];
    }
    i += 1;
  }
  // Keeps the cells of a last row whose `tr_close` is not in the list.
  if (row.length > 0) rows.push(row);
  return rows;
}

export function renderTableRow(cells: readonly TableCell[], styles: MarkdownStyles, key: number): ReactNode {
  return (
    <View key={key} style={styles.tableRow}>
      {cells.map((cell, c) => (
        <View key={c} style={styles.tableCell}>
          <Text style={cell.header ? [styles.cellText, styles.headerCellText] : styles.cellText}>{renderInlineContent(cell.tokens, styles)}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The inner `View` stacks the rows vertically; a horizontal `ScrollView` would otherwise lay them
 * side by side.
 */
function renderTable(inner: MarkdownToken[], styles: MarkdownStyles, key: number): ReactNode {
  return (
    <ScrollView key={key} horizontal showsHorizontalScrollIndicator={false} style={styles.table}>
      <View>{tableCells(inner).map((cells, r) => renderTableRow(cells, styles, r))}</View>
    </ScrollView>
  );
}

function renderCode(token: MarkdownToken, styles: MarkdownStyles, key: number): ReactNode {
  // Only fences show an info line; indented code gets none.
  const info = token.type === 'fence' ? token.info.trim() : '';
  return (
    <View key={key} style={styles.codeCard}>
      {info !== '' ? <Text style={styles.codeInfo}>{info}</Text> : null}
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <Text selectable style={styles.codeText}>
          {token.content.trimEnd()}
        </Text>
      </ScrollView>
    </View>
  );
}

/** Block tokens (of the message, a list item or a quote) as views. */
export function renderBlocks(tokens: readonly MarkdownToken[], styles: MarkdownStyles): ReactNode[] {
  const out: ReactNode[] = [];
  for (let i = 0; i < tokens.length; ) {
    const token = tokens[i] as MarkdownToken;
    // Tokens that open nothing are handled alone; a closing token met here draws nothing.
    if (token.nesting !== 1) {
      if (token.type === 'fence' || token.type === 'code_block') out.push(renderCode(token, styles, i));
      else if (token.type === 'hr') out.push(<View key={i} style={styles.rule} />);
      else if (token.nesting === 0 && token.content !== '') {
        out.push(
          <Text key={i} selectable style={styles.textBlock}>
            {token.content}
          </Text>,
        );
      }
      i += 1;
      continue;
    }
    const range = matchingRange(tokens, i);
    const inner = tokens.slice(range.start, range.stop);
    switch (token.type) {
      case 'paragraph_open':
        out.push(
          <Text key={i} selectable style={styles.paragraph}>
            {renderInlineContent(inner, styles)}
          </Text>,
        );
        break;
      case 'heading_open': {
        // The tag carries the level: "h2" gives 2 and the large style, "h3" gives 3 and the small
        // one.
        const level = Number(token.tag.slice(1));
        out.push(
          <Text key={i} selectable style={[styles.heading, level <= 2 ? styles.headingLarge : styles.headingSmall]}>
            {renderInlineContent(inner, styles)}
          </Text>,
        );
        break;
      }
      case 'bullet_list_open':
      case 'ordered_list_open':
        out.push(<View key={i}>{renderList(token, inner, styles)}</View>);
        break;
      case 'blockquote_open':
        out.push(
          <View key={i} style={styles.quote}>
            {renderBlocks(inner, styles)}
          </View>,
        );
        break;
      case 'table_open':
        out.push(renderTable(inner, styles, i));
        break;
      default:
        break;
    }
    // Continues after the closing token, so a container of an unlisted type is dropped together
    // with its content.
    i = range.next;
  }
  return out;
}
