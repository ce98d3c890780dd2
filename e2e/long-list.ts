// The long Markdown reply that the long-reply browser test and benchmark stream from the desktop.

export interface LongList {
  text: string;
  /** How many items the list has, the last one included. */
  items: number;
  /** Items by their number (1-based) as drawn on the page, without the Markdown marks. */
  itemText: (n: number) => string;
  /** The last item's text: it appears nowhere else in the list. */
  last: string;
}

const LAST = '最后一项：全部核对完毕';

/** One Markdown list of about `bytes` UTF-8 bytes, each item with bold and code, its last item unique. */
export function longList(bytes: number): LongList {
  let text = '';
  let items = 0;
  while (Buffer.byteLength(text) < bytes) {
    items += 1;
    text += `- 第 ${items} 项：读取 **周报** 与 \`total\` 字段，核对后写回\n`;
  }
  return {
    text: `${text}- ${LAST}`,
    items: items + 1,
    itemText: (n) => (n > items ? LAST : `第 ${n} 项：读取 周报 与 total 字段，核对后写回`),
    last: LAST,
  };
}

/** `text` cut into pieces of `chars` code points, as the desktop sends a streamed reply. */
export function piecesOf(text: string, chars: number): string[] {
  const points = Array.from(text);
  const pieces: string[] = [];
  for (let i = 0; i < points.length; i += chars) pieces.push(points.slice(i, i + chars).join(''));
  return pieces;
}
