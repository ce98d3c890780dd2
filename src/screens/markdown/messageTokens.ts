import MarkdownIt, { type Env, type Token } from 'markdown-it';

export type { Token as MarkdownToken } from 'markdown-it';

// CommonMark plus tables and strikethrough. Raw HTML stays text, bare addresses stay text and a
// single line break stays soft: a message can never smuggle markup or an unexpected link in.
const parser = MarkdownIt('commonmark', { html: false, linkify: false, breaks: false, typographer: false }).enable([
  'table',
  'strikethrough',
]);

/** The token list of a Markdown text, parsed with the message settings. */
export function messageTokens(text: string): Token[] {
  return parser.parse(text, {});
}

/** Tokens of `text` plus whether it defined link references (which reach back to earlier blocks). */
export function parseMessageSource(text: string): { tokens: Token[]; references: boolean } {
  const env: Env = {};
  const tokens = parser.parse(text, env);
  return { tokens, references: env.references !== undefined && Object.keys(env.references).length > 0 };
}
