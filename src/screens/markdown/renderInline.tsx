import { Fragment, type ReactNode } from 'react';
import { Text } from 'react-native';

import type { MarkdownStyles } from './markdownStyles';
import { tokenPairs, type TokenPairs } from './matchingRange';
import type { MarkdownToken } from './messageTokens';
import { MessageLink } from './MessageLink';

// Emphasis may nest without bound ("*" ten thousand times over); past this depth the rest is drawn
// as plain text, so a hostile message cannot exhaust the stack or build a text tree as deep.
const MAX_INLINE_DEPTH = 16;

function imageCaption(token: MarkdownToken): string {
  return `〔图片：${token.content === '' ? '参考图片' : token.content}〕`;
}

/** The plain text of tokens[from, to): what is left of inline content nested too deep. */
function plainText(tokens: readonly MarkdownToken[], from: number, to: number): string {
  let text = '';
  for (let i = from; i < to; i += 1) {
    const token = tokens[i] as MarkdownToken;
    if (token.type === 'softbreak' || token.type === 'hardbreak') text += '\n';
    else if (token.type === 'image') text += imageCaption(token);
    else text += token.content;
  }
  return text;
}

function renderRange(
  tokens: readonly MarkdownToken[],
  pairs: TokenPairs,
  from: number,
  to: number,
  styles: MarkdownStyles,
  depth: number,
): ReactNode[] {
  const out: ReactNode[] = [];
  for (let i = from; i < to; ) {
    const token = tokens[i] as MarkdownToken;
    if (token.nesting === 1) {
      const stop = Math.min(pairs.stop[i] as number, to);
      const inner =
        depth >= MAX_INLINE_DEPTH ? [plainText(tokens, i + 1, stop)] : renderRange(tokens, pairs, i + 1, stop, styles, depth + 1);
      switch (token.type) {
        case 'link_open':
          out.push(
            <MessageLink key={i} href={String(token.attrGet('href') ?? '')} style={styles.link}>
              {inner}
            </MessageLink>,
          );
          break;
        case 'strong_open':
          out.push(<Text key={i} style={styles.strong}>{inner}</Text>);
          break;
        case 'em_open':
          out.push(<Text key={i} style={styles.em}>{inner}</Text>);
          break;
        case 's_open':
          out.push(<Text key={i} style={styles.strike}>{inner}</Text>);
          break;
        default:
          out.push(<Fragment key={i}>{inner}</Fragment>);
      }
      i = Math.min(pairs.next[i] as number, to);
      continue;
    }
    switch (token.type) {
      case 'text':
      case 'html_inline':
        out.push(token.content);
        break;
      case 'softbreak':
      case 'hardbreak':
        out.push('\n');
        break;
      case 'code_inline':
        out.push(<Text key={i} style={styles.codeInline}>{token.content}</Text>);
        break;
      case 'image':
        out.push(<Text key={i} style={styles.image}>{imageCaption(token)}</Text>);
        break;
      default:
        if (token.content !== '') out.push(token.content);
    }
    i += 1;
  }
  return out;
}

/** Inline tokens as nested text; images become a caption and are never loaded. */
export function renderInline(tokens: readonly MarkdownToken[], styles: MarkdownStyles): ReactNode[] {
  return renderRange(tokens, tokenPairs(tokens), 0, tokens.length, styles, 0);
}

/** The inline content of a block's inner tokens: each inline token through its children. */
export function renderInlineContent(tokens: readonly MarkdownToken[], styles: MarkdownStyles): ReactNode[] {
  if (tokens.length === 1) return renderInline((tokens[0] as MarkdownToken).children ?? tokens, styles);
  return tokens.map((token, i) => <Fragment key={i}>{renderInline(token.children ?? [token], styles)}</Fragment>);
}
