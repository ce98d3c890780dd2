const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['https:', 'http:', 'mailto:']);

/**
 * Whether a message link may be handed to the system. Only absolute web and mail addresses open;
 * `javascript:`, `data:`, `file:`, `intent:` and relative targets are drawn but stay inert.
 */
export function safeMessageLink(target: string): boolean {
  let url: URL;
  try {
    // No base: a relative target fails to parse and is refused.
    url = new URL(target);
  } catch {
    return false;
  }
  return OPENABLE_SCHEMES.has(url.protocol);
}
