import MarkdownIt, { type Env, type Token } from 'markdown-it';

export type { Token as MarkdownToken } from 'markdown-it';

// CommonMark plus tables and strikethrough. Raw HTML stays text, bare addresses stay text and a
// single line break stays soft: a message can never smuggle markup or an unexpected link in.
const parser = MarkdownIt('commonmark', { html: false, linkify: false, breaks: false, typographer: false }).enable([
  'table',
  'strikethrough',
]);

/** A link reference definition's target, as the parser keeps it. */
export interface Reference {
  readonly href: string;
  readonly title: string;
}

/** Definitions by normalised label; no prototype, so a label can never meet an object member. */
export type References = Readonly<Record<string, Reference>>;

/** A definition that took effect (the first one of its label), with its first source line. */
export interface Definition {
  readonly label: string;
  readonly line: number;
}

type TrackedEnv = Env & { references: Record<string, Reference> };

// What the parser saw, recorded without touching its tokens (they must stay equal to a plain parse):
// the labels each inline token looked up, and whether each list item's own blocks were tight.
const labelsByToken = new WeakMap<Token, string[]>();
const itemTight = new WeakMap<Token, boolean>();
let inlineToken: Token | undefined;

parser.core.ruler.at('inline', (state) => {
  for (const token of state.tokens) {
    if (token.type !== 'inline') continue;
    inlineToken = token;
    try {
      state.md.inline.parse(token.content, state.md, state.env, token.children ?? (token.children = []));
    } finally {
      inlineToken = undefined;
    }
  }
});

// Definitions stay in the token list as silent tokens: a grown message re-parses from them, as a
// definition's title may still arrive on its next line. Plain token lists drop them, as usual.
parser.core.ruler.disable('strip_references');
const DEFINITION = 'reference_definition';

// A list is loose when any item's own blocks are separated by a blank line; the parser decides
// that inside the item and keeps it to itself, so it is noted as each item is tokenised.
const blockTokenize = parser.block.tokenize.bind(parser.block);
parser.block.tokenize = (state, startLine, endLine) => {
  const opener = state.tokens[state.tokens.length - 1];
  blockTokenize(state, startLine, endLine);
  if (opener !== undefined && opener.type === 'list_item_open' && opener.map?.[0] === startLine) itemTight.set(opener, state.tight);
};

const textJoin = parser.core.ruler.__rules__.find((rule) => rule.name === 'text_join')?.fn;

/** The token list of a Markdown text, parsed with the message settings. */
export function messageTokens(text: string): Token[] {
  return withoutDefinitions(parser.parse(text, {}));
}

/** The tokens without the silent definition tokens this parser keeps. */
export function withoutDefinitions(tokens: Token[]): Token[] {
  return tokens.some((token) => token.type === DEFINITION) ? tokens.filter((token) => token.type !== DEFINITION) : tokens;
}

/** Whether the items of a list item's own blocks were tight (no blank line between them). */
export function listItemTight(open: Token): boolean {
  return itemTight.get(open) ?? true;
}

/** Labels the inline tokens among `tokens` looked up, defined or not. */
export function usedLabels(tokens: readonly Token[]): string[] {
  const labels: string[] = [];
  for (const token of tokens) {
    const used = token.type === 'inline' ? labelsByToken.get(token) : undefined;
    if (used !== undefined) labels.push(...used);
  }
  return labels;
}

function trackedEnv(references: References): { env: TrackedEnv; own: Record<string, Reference> } {
  // New definitions land on `own`; earlier ones are read through its prototype.
  const own = Object.create(references) as Record<string, Reference>;
  const lookups = new Proxy(own, {
    get(target, key) {
      if (typeof key === 'string' && inlineToken !== undefined) {
        const used = labelsByToken.get(inlineToken);
        if (used === undefined) labelsByToken.set(inlineToken, [key]);
        else if (!used.includes(key)) used.push(key);
      }
      return target[key as string];
    },
  });
  return { env: { references: lookups }, own };
}

export interface ParsedSource {
  tokens: Token[];
  /** Definitions that took effect in this text (not already among the given references). */
  definitions: Definition[];
  defined: Record<string, Reference>;
}

/** Parses `text` as the continuation of a message whose earlier part defined `references`. */
export function parseMessageSource(text: string, references: References): ParsedSource {
  const { env, own } = trackedEnv(references);
  const tokens = parser.parse(text, env);
  const defined = Object.assign(Object.create(null) as Record<string, Reference>, own);
  const definitions: Definition[] = [];
  const seen = new Set<string>();
  for (const token of tokens) {
    const label = token.type === DEFINITION ? String(token.meta?.label) : undefined;
    if (label === undefined || seen.has(label) || defined[label] === undefined) continue;
    seen.add(label);
    definitions.push({ label, line: token.map?.[0] ?? 0 });
  }
  return { tokens, definitions, defined };
}

/** New inline tokens for the inline tokens among `tokens`, parsed again against `references`. */
export function reparseInline(tokens: readonly Token[], references: References): Token[] {
  const { env } = trackedEnv(references);
  const fresh: Token[] = [];
  const out = tokens.map((token) => {
    if (token.type !== 'inline') return token;
    const copy = Object.assign(Object.create(Object.getPrototypeOf(token) as object) as Token, token, { children: [] as Token[] });
    inlineToken = copy;
    try {
      parser.inline.parse(copy.content, parser, env, copy.children as Token[]);
    } finally {
      inlineToken = undefined;
    }
    fresh.push(copy);
    return copy;
  });
  textJoin?.({ tokens: fresh } as never);
  return out;
}
