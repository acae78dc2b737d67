// Author colours in rich text: contrast in both palettes.

/** The lightest surface rich text sits on in each palette (a card in the dark one). */
export const RICH_TEXT_BACKGROUNDS = { light: '#ffffff', dark: '#1e1e1e' } as const;

/** The contrast text needs (WCAG AA for normal text). */
export const TEXT_CONTRAST = 4.5;

export type Rgb = [number, number, number];

const NAMED_COLOURS: Record<string, string> = {
  black: '#000000', white: '#ffffff', red: '#ff0000', green: '#008000', blue: '#0000ff', yellow: '#ffff00', orange: '#ffa500',
  purple: '#800080', gray: '#808080', grey: '#808080', maroon: '#800000', navy: '#000080', teal: '#008080', olive: '#808000',
  lime: '#00ff00', aqua: '#00ffff', fuchsia: '#ff00ff', silver: '#c0c0c0', darkred: '#8b0000', darkblue: '#00008b', darkgreen: '#006400',
};

/** A CSS colour as red, green and blue (0–255): hex, rgb()/rgba() and the common names; null for anything else. */
export function parseColour(text: string): Rgb | null {
  const t = text.trim().toLowerCase();
  const hex = NAMED_COLOURS[t] ?? t;
  let m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(hex);
  if (m) return [m[1], m[2], m[3]].map((c) => parseInt(c + c, 16)) as Rgb;
  m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})(?:[0-9a-f]{2})?$/.exec(hex);
  if (m) return [m[1], m[2], m[3]].map((c) => parseInt(c, 16)) as Rgb;
  m = /^rgba?\(\s*(\d{1,3})[\s,]+(\d{1,3})[\s,]+(\d{1,3})\s*(?:[,/]\s*[\d.]+%?\s*)?\)$/.exec(t);
  if (m) return [m[1], m[2], m[3]].map((c) => Math.min(255, Number(c))) as Rgb;
  return null;
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
  return (x + 0.05) / (y + 0.05);
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === rr ? (gg - bb) / d + (gg < bb ? 6 : 0) : max === gg ? (bb - rr) / d + 2 : (rr - gg) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]: [number, number, number]): Rgb {
  if (s === 0) return [l, l, l].map((v) => Math.round(v * 255)) as Rgb;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [channel(h + 1 / 3), channel(h), channel(h - 1 / 3)].map((v) => Math.round(v * 255)) as Rgb;
}

export const hexColour = (c: Rgb): string => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/**
 * The colour with its hue and saturation kept and its lightness moved away from the background
 * until it has the contrast text needs; the colour itself when it has it already.
 */
export function readableOn(colour: Rgb, background: Rgb): Rgb {
  if (contrast(colour, background) >= TEXT_CONTRAST) return colour;
  const [h, s, l] = toHsl(colour);
  const lighter = luminance(background) < 0.5;
  for (let step = 1; step <= 100; step++) {
    const next = fromHsl([h, s, lighter ? Math.min(1, l + step / 100) : Math.max(0, l - step / 100)]);
    if (contrast(next, background) >= TEXT_CONTRAST) return next;
  }
  return lighter ? [255, 255, 255] : [0, 0, 0];
}
