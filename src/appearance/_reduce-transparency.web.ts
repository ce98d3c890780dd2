// The browser tells through the `prefers-reduced-transparency` media query where it supports it.
interface MediaQueryLike {
  matches: boolean;
  addEventListener?(type: 'change', listener: (event: { matches: boolean }) => void): void;
  removeEventListener?(type: 'change', listener: (event: { matches: boolean }) => void): void;
}

const QUERY = '(prefers-reduced-transparency: reduce)';

/** Reads the media query once, then follows its changes; returns the unsubscribe. */
export function watchReduceTransparency(onChange: (on: boolean) => void): () => void {
  const matchMedia = (globalThis as { matchMedia?: (query: string) => MediaQueryLike }).matchMedia;
  if (typeof matchMedia !== 'function') return () => undefined;
  const query = matchMedia.call(globalThis, QUERY);
  onChange(query.matches);
  const listener = (event: { matches: boolean }) => onChange(event.matches);
  query.addEventListener?.('change', listener);
  return () => query.removeEventListener?.('change', listener);
}
