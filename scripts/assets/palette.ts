// The one palette of the picture set. Every picture draws its outlines in INK and fills from
// these swatches, so icons, employees, activity cats and the welcome cat read as one family.

export const INK = '#3a2a3f';

export const FUR = {
  ginger: '#f4a259',
  cream: '#ffe3bd',
  grey: '#a9b3c4',
  charcoal: '#4f5366',
  white: '#fdfbff',
  brown: '#b57a53',
  lilac: '#c8b8e8',
  sand: '#e6c49a',
} as const;

export const PINK = '#ff9bb0';
export const BLUSH = '#ff8fa6';

export const C = {
  teal: '#2ec4b6',
  sky: '#5aa9f5',
  sun: '#ffc93f',
  coral: '#ff6f61',
  leaf: '#62c370',
  lilac: '#9d8cf4',
  rose: '#ff8fb7',
  paper: '#ffffff',
  paperShade: '#e8ebf4',
  metal: '#c3cbd8',
  screen: '#2e3656',
  wood: '#c98b5a',
  navy: '#3c4f8f',
} as const;

/** Soft room colours behind employee scenes and portraits: light, so the ink outlines read. */
export const ROOM = {
  mint: ['#dff7f1', '#bfe9df'],
  peach: ['#ffeede', '#ffd9bf'],
  sky: ['#e2f0ff', '#c4ddfb'],
  lilac: ['#efe8ff', '#dccfff'],
  lemon: ['#fff7d6', '#ffe9a6'],
  rose: ['#ffe8ef', '#ffcfdd'],
} as const;

export type RoomName = keyof typeof ROOM;
