/**
 * Contrast of colours as the screen shows them, by the WCAG 2 formula: relative luminance of
 * sRGB, (lighter + 0.05) / (darker + 0.05). Colours with alpha are laid over what is below.
 */

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** "#RRGGBB", "#RRGGBBAA", "rgb(r, g, b)" or "rgba(r, g, b, a)". */
export function parseColour(text: string): Rgba {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text.trim());
  if (hex !== null) {
    const v = parseInt(hex[1], 16);
    const a = hex[2] === undefined ? 1 : parseInt(hex[2], 16) / 255;
    return { r: (v >> 16) & 255, g: (v >> 8) & 255, b: v & 255, a };
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(
    text.trim(),
  );
  if (fn === null) throw new Error(`not a colour: ${text}`);
  return { r: +fn[1], g: +fn[2], b: +fn[3], a: fn[4] === undefined ? 1 : +fn[4] };
}

/** `top` laid over the opaque `below`, with `opacity` on top of its own alpha. */
export function over(top: Rgba, below: Rgba, opacity = 1): Rgba {
  const a = top.a * opacity;
  const mix = (t: number, b: number) => t * a + b * (1 - a);
  return { r: mix(top.r, below.r), g: mix(top.g, below.g), b: mix(top.b, below.b), a: 1 };
}

function luminance({ r, g, b }: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrast(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
