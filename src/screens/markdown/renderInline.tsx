import { Fragment, type ReactNode } from 'react';
import { Text } from 'react-native';

import type { MarkdownStyles } from './markdownStyles';
import { matchingRange } from './matchingRange';
import type { MarkdownToken } from './messageTokens';
import { MessageLink } from './MessageLink';

/** Inline tokens as nested text; images become a caption and are never loaded. */
export function renderInline(tokens: readonly MarkdownToken[], styles: MarkdownStyles): ReactNode[] {
  const out: ReactNode[] = [];
  for (let i = 0; i < tokens.length; ) {
    const token = tokens[i] as MarkdownToken;
    if (token.nesting === 1) {
      const range = matchingRange(tokens, i);
      const inner = renderInline(tokens.slice(range.start, range.stop), styles);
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
          out.push(<Text key={i}>{inner}</Text>);
      }
      i = range.next;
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
        out.push(
          <Text key={i} style={styles.image}>
            {`〔图片：${token.content === '' ? '参考图片' : token.content}〕`}
          </Text>,
        );
        break;
      default:
        if (token.content !== '') out.push(token.content);
    }
    i += 1;
  }
  return out;
}

/** The inline content of a block's inner tokens: each inline token through its children. */
export function renderInlineContent(tokens: readonly MarkdownToken[], styles: MarkdownStyles): ReactNode[] {
  if (tokens.length === 1) return renderInline((tokens[0] as MarkdownToken).children ?? tokens, styles);
  return tokens.map((token, i) => <Fragment key={i}>{renderInline(token.children ?? [token], styles)}</Fragment>);
}
