// A tiny SVG composer: every picture is built in one Canvas that collects gradient definitions,
// so shading is shared by colour and the output stays a plain, hand-readable SVG file.

export type Attrs = Record<string, string | number | undefined>;

function attrText(attrs: Attrs): string {
  return Object.entries(attrs)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${typeof v === 'number' ? round(v) : v}"`)
    .join('');
}

/** Rounds a coordinate to two decimals so the sources stay short and stable. */
export function round(v: number): string {
  const r = Math.round(v * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
}

export function el(tag: string, attrs: Attrs, children?: string): string {
  return children === undefined ? `<${tag}${attrText(attrs)}/>` : `<${tag}${attrText(attrs)}>${children}</${tag}>`;
}

export function g(children: string[], attrs: Attrs = {}): string {
  return el('g', attrs, children.join(''));
}

/** Path data built from points with `M`/`L`/`C`/`Q` commands; numbers rounded. */
export function d(strings: TemplateStringsArray, ...values: number[]): string {
  let out = strings[0] ?? '';
  values.forEach((v, i) => {
    out += round(v) + (strings[i + 1] ?? '');
  });
  return out.replace(/\s+/g, ' ').trim();
}

function hex(c: string): [number, number, number] {
  const m = /^#([0-9a-f]{6})$/i.exec(c);
  if (!m || m[1] === undefined) throw new Error(`colour ${c} is not #rrggbb`);
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function toHex([r, gr, b]: [number, number, number]): string {
  const c = (v: number) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0');
  return `#${c(r)}${c(gr)}${c(b)}`;
}

/** Mixes a colour toward another; t = 0 keeps a, t = 1 gives b. */
export function mix(a: string, b: string, t: number): string {
  const x = hex(a);
  const y = hex(b);
  return toHex([x[0] + (y[0] - x[0]) * t, x[1] + (y[1] - x[1]) * t, x[2] + (y[2] - x[2]) * t]);
}

export const lighten = (c: string, t: number) => mix(c, '#ffffff', t);
export const darken = (c: string, t: number) => mix(c, '#1c1420', t);

export class Canvas {
  readonly #defs = new Map<string, string>();
  readonly #body: string[] = [];
  #ids = 0;

  constructor(readonly width: number, readonly height: number) {}

  add(...parts: string[]): this {
    this.#body.push(...parts);
    return this;
  }

  /** Runs a drawing against this canvas and returns what it added instead of keeping it, so a
   *  drawing (an icon, a prop) can be placed inside a transformed group of a larger picture. */
  collect(draw: (cv: Canvas) => void): string {
    const at = this.#body.length;
    draw(this);
    return this.#body.splice(at).join('');
  }

  /** Soft top-lit shading of a base colour: the one light source of the whole set. */
  shade(color: string): string {
    const id = `s${color.slice(1)}`;
    if (!this.#defs.has(id)) {
      this.#defs.set(
        id,
        el('linearGradient', { id, x1: 0, y1: 0, x2: 0.35, y2: 1 }, [
          el('stop', { offset: 0, 'stop-color': lighten(color, 0.22) }),
          el('stop', { offset: 0.55, 'stop-color': color }),
          el('stop', { offset: 1, 'stop-color': darken(color, 0.1) }),
        ].join('')),
      );
    }
    return `url(#${id})`;
  }

  /** A radial glow used for backgrounds and lights. */
  glow(color: string, opacity = 1): string {
    const id = `r${color.slice(1)}${Math.round(opacity * 100)}`;
    if (!this.#defs.has(id)) {
      this.#defs.set(
        id,
        el('radialGradient', { id, cx: 0.5, cy: 0.5, r: 0.5 }, [
          el('stop', { offset: 0, 'stop-color': color, 'stop-opacity': opacity }),
          el('stop', { offset: 1, 'stop-color': color, 'stop-opacity': 0 }),
        ].join('')),
      );
    }
    return `url(#${id})`;
  }

  /** A two-colour vertical gradient (backgrounds). */
  vertical(top: string, bottom: string): string {
    const id = `v${top.slice(1)}${bottom.slice(1)}`;
    if (!this.#defs.has(id)) {
      this.#defs.set(
        id,
        el('linearGradient', { id, x1: 0, y1: 0, x2: 0, y2: 1 }, [
          el('stop', { offset: 0, 'stop-color': top }),
          el('stop', { offset: 1, 'stop-color': bottom }),
        ].join('')),
      );
    }
    return `url(#${id})`;
  }

  /** A fresh id, numbered within this picture so one picture's source never depends on another's. */
  uid(prefix: string): string {
    return `${prefix}${++this.#ids}`;
  }

  /** Registers a clip path and returns its reference. */
  clip(id: string, shape: string): string {
    this.#defs.set(id, el('clipPath', { id }, shape));
    return `url(#${id})`;
  }

  toString(): string {
    const defs = this.#defs.size ? `<defs>${[...this.#defs.values()].join('')}</defs>` : '';
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${this.width}" height="${this.height}" ` +
      `viewBox="0 0 ${this.width} ${this.height}">${defs}${this.#body.join('')}</svg>\n`
    );
  }
}
