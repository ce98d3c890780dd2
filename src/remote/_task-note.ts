// The text of a finished task's notification: the answer's first line as plain text.

/** Code units of a notification's text, at most. */
export const MAX_NOTE_UNITS = 80;

/** The first non-empty line of a Markdown answer as plain text, at most 80 code units; empty without one. */
export function noteBody(answer: string | undefined): string {
  if (answer === undefined) return '';
  for (const raw of answer.split('\n')) {
    const line = raw
      // Block marks: headings, quotes, list bullets and numbers, fences.
      .replace(/^\s*(?:#{1,6}\s+|>\s?|[-*+]\s+|\d+[.)]\s+|```.*$)/, '')
      // Links and images keep their text; code, emphasis and strikethrough marks go.
      .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/[`*_~]+/g, '')
      .trim();
    if (line === '') continue;
    if (line.length <= MAX_NOTE_UNITS) return line;
    let end = MAX_NOTE_UNITS - 1;
    const code = line.charCodeAt(end - 1);
    if (code >= 0xd800 && code <= 0xdbff) end -= 1;
    return `${line.slice(0, end)}…`;
  }
  return '';
}
