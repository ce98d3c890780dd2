/** The page's `#root` element; a page without one is a broken build, not a state to render. */
export function mountPoint(): HTMLElement {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  return root;
}
