import { memo } from 'react';

import type { MarkdownBlock } from './markdownDocument';
import type { MarkdownStyles } from './markdownStyles';
import { renderBlocks } from './renderBlocks';

export interface MarkdownBlockViewProps {
  block: MarkdownBlock;
  styles: MarkdownStyles;
}

/**
 * One top-level block. Memoised on the block object, which a growing message keeps for every
 * block before the one being written, so a streamed delta redraws only the end of the message.
 */
export const MarkdownBlockView = memo(function MarkdownBlockView({ block, styles }: MarkdownBlockViewProps) {
  return <>{renderBlocks(block.tokens, styles)}</>;
});
