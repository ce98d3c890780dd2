// The service origin as the voice calls accept it: HTTPS with no credentials, path, query or
// fragment. Plain HTTP on the loopback address only when insecure loopback is allowed for
// local development; the shipped app never allows it.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]']);

/** The parsed origin, or null when `text` is not an acceptable service origin. */
export function serviceOrigin(text: unknown, allowInsecureLoopback: boolean): URL | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const secure = url.protocol === 'https:';
  const loopback = allowInsecureLoopback && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) return null;
  if (url.username !== '' || url.password !== '') return null;
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') return null;
  return url;
}
