import { memo, type ComponentType } from 'react';
import { ScrollView, Text, View } from 'react-native';

import type { Chunk, Masked } from './chunks';
import type { CodePiece, CodeTail, ListItem, MarkdownBlock, MarkdownPart, TableRow } from './markdownDocument';
import type { MarkdownToken } from './messageTokens';
import type { MarkdownStyles } from './markdownStyles';
import { renderBlocks, renderListRow, renderTableRow, tableCells } from './renderBlocks';

interface EntryProps<T> {
  entry: T;
  styles: MarkdownStyles;
}

interface ChunkViewProps<T extends Masked> {
  chunk: Chunk<T>;
  styles: MarkdownStyles;
  Entry: ComponentType<EntryProps<T>>;
}

/**
 * The entries of a chunk tree. Memoised on the chunk, which a growing message keeps for every
 * full chunk before the one being written, so a delta redraws one path of chunks, not the list.
 */
// A plain view per chunk: a host view whose children change is re-committed with all of them, so
// the entries are spread over a tree of views instead of sitting side by side in one.
const ChunkView = memo(function Entries<T extends Masked>({ chunk, styles, Entry }: ChunkViewProps<T>) {
  if (chunk.height === 0) {
    return (
      <View>
        {(chunk.items as readonly T[]).map((entry, i) => (
          <Entry key={i} entry={entry} styles={styles} />
        ))}
      </View>
    );
  }
  return (
    <View>
      {(chunk.items as readonly Chunk<T>[]).map((child, i) => (
        // The memoised view, not this function: a chunk that did not change is not drawn again.
        <ChunkView key={i} chunk={child} styles={styles} Entry={Entry as ComponentType<EntryProps<Masked>>} />
      ))}
    </View>
  );
}) as <T extends Masked>(props: ChunkViewProps<T>) => React.ReactElement;

const PartView = memo(function PartView({ entry, styles }: EntryProps<MarkdownPart>) {
  return <>{renderBlocks(entry.tokens, styles)}</>;
});

const ListItemView = memo(function ListItemView({ entry, styles }: EntryProps<ListItem>) {
  return <>{renderListRow(entry.marker, entry.tokens.slice(1, -1), styles, 0)}</>;
});

const TableRowView = memo(function TableRowView({ entry, styles }: EntryProps<TableRow>) {
  return <>{tableCells(entry.tokens).map((cells, r) => renderTableRow(cells, styles, r))}</>;
});

const CodePieceView = memo(function CodePieceView({ entry, styles }: EntryProps<CodePiece>) {
  return (
    <Text selectable style={styles.codeText}>
      {entry.text.slice(0, -1)}
    </Text>
  );
});

// Below this a fenced block is one text; above it, its final lines are drawn in memoised pieces,
// so a long block being written redraws its last lines only.
const LONG_CODE_CHARS = 8192;

/** A long fenced block: the same card, its text in pieces of lines and the lines being written. */
function LongCode({ fence, code, styles }: { fence: MarkdownToken; code: CodeTail; styles: MarkdownStyles }) {
  const info = fence.info.trim();
  return (
    <View style={styles.codeCard}>
      {info !== '' ? <Text style={styles.codeInfo}>{info}</Text> : null}
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <View>
          <ChunkView chunk={code.pieces} styles={styles} Entry={CodePieceView} />
          <Text selectable style={styles.codeText}>
            {code.after.trimEnd()}
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * One top-level block. Memoised on the block object, which a growing message keeps for every
 * block before the one being written; a long list, table or quote being written redraws only its
 * last chunk of items, rows or blocks.
 */
export const MarkdownBlockView = memo(function MarkdownBlockView({ entry: block, styles }: EntryProps<MarkdownBlock>) {
  switch (block.kind) {
    case 'leaf': {
      const fence = block.tokens[0];
      // Trailing blank lines that reach back into the pieces are trimmed by drawing it whole.
      if (block.code !== undefined && fence !== undefined && block.code.before.length >= LONG_CODE_CHARS && block.code.after.trim() !== '') {
        return <LongCode fence={fence} code={block.code} styles={styles} />;
      }
      return <>{renderBlocks(block.tokens, styles)}</>;
    }
    case 'list':
      return (
        <View>
          <ChunkView chunk={block.items} styles={styles} Entry={ListItemView} />
        </View>
      );
    case 'table':
      return (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.table}>
          <View>
            {tableCells(block.head).map((cells, r) => renderTableRow(cells, styles, r))}
            <ChunkView chunk={block.rows} styles={styles} Entry={TableRowView} />
          </View>
        </ScrollView>
      );
    case 'quote':
      return (
        <View style={styles.quote}>
          <ChunkView chunk={block.inner} styles={styles} Entry={PartView} />
        </View>
      );
  }
});

/** The top-level blocks of a message. */
export function MarkdownBlocks({ blocks, styles }: { blocks: Chunk<MarkdownBlock>; styles: MarkdownStyles }) {
  return <ChunkView chunk={blocks} styles={styles} Entry={MarkdownBlockView} />;
}
