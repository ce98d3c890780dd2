import { useMemo, useRef } from 'react';
import { View } from 'react-native';

import type { MistTheme } from '../../appearance';
import { parseMarkdownDocument, type MarkdownDocument } from './markdownDocument';
import { MarkdownBlocks } from './MarkdownBlockView';
import { markdownStyles } from './markdownStyles';

export interface ChatMarkdownProps {
  /** Markdown source of an assistant message or a task's answer. */
  text: string;
  theme: MistTheme;
}

/** An assistant message drawn from its Markdown as native text blocks. */
export function ChatMarkdown({ text, theme }: ChatMarkdownProps) {
  // The last parse, so that a streamed reply re-parses only from the block being written.
  const previous = useRef<MarkdownDocument | undefined>(undefined);
  const document = useMemo(() => parseMarkdownDocument(text, previous.current), [text]);
  previous.current = document;
  const styles = markdownStyles(theme);
  return (
    <View testID="message-markdown" style={styles.root}>
      <MarkdownBlocks blocks={document.blocks} styles={styles} />
    </View>
  );
}
