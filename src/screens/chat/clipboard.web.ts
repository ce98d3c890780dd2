// The clipboard in a browser: the asynchronous Clipboard API, which needs a secure context.

interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

/** Puts `text` on the clipboard; false when the page may not write it. */
export async function copyText(text: string): Promise<boolean> {
  const clipboard = (globalThis as { navigator?: { clipboard?: ClipboardLike } }).navigator?.clipboard;
  if (clipboard === undefined) return false;
  try {
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
