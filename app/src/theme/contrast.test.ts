import { AppTheme } from './app-theme';
import type { Palette } from './palette';

type Rgba = [number, number, number, number];

/** "#RRGGBB", "#RRGGBBAA" or "rgba(r, g, b, a)". */
function parse(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (hex) {
    const value = Number.parseInt(hex[1]!, 16);
    const alpha = hex[2] === undefined ? 1 : Number.parseInt(hex[2], 16) / 255;
    return [(value >> 16) & 255, (value >> 8) & 255, value & 255, alpha];
  }
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
  throw new Error(`not a colour: ${colour}`);
}

/** Paints the layers bottom to top; the first must be opaque. */
function flatten(layers: readonly string[]): [number, number, number] {
  return layers
    .map(parse)
    .reduce<[number, number, number]>(
      (below, [r, g, b, a]) => [
        r * a + below[0] * (1 - a),
        g * a + below[1] * (1 - a),
        b * a + below[2] * (1 - a),
      ],
      [0, 0, 0],
    );
}

function luminance([r, g, b]: [number, number, number]): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The WCAG contrast ratio of a colour over a stack of surfaces. */
function contrast(foreground: string, surfaces: readonly string[]): number {
  const [lighter, darker] = [flatten(surfaces), flatten([...surfaces, foreground])]
    .map(luminance)
    .sort((a, b) => b - a);
  return (lighter! + 0.05) / (darker! + 0.05);
}

type Read = (p: Palette) => string;
const page: Read = (p) => p.background;
const glass: Read[] = [page, (p) => p.glass];
const sheet: Read[] = [page, (p) => p.sheet];
const composer: Read[] = [page, (p) => p.composer];

// [what, its colour, the surfaces under it, bottom first]
const BUTTON_LABELS: [string, Read, Read[]][] = [
  ['solid button', (p) => p.onContrast, [(p) => p.contrast]],
  ['destructive button', (p) => p.onDanger, [(p) => p.dangerFill]],
  ['accent button', (p) => p.onAccent, [(p) => p.accentFill]],
  ['dialog text button', (p) => p.text.secondary, [(p) => p.card]],
];

const TEXT: [string, Read, Read[]][] = [
  ...(['primary', 'secondary', 'muted'] as const).flatMap((level): [string, Read, Read[]][] => [
    [`${level} text on the page`, (p) => p.text[level], [page]],
    [`${level} text on a card or dialog`, (p) => p.text[level], [(p) => p.card]],
    [`${level} text in the drawer`, (p) => p.text[level], [(p) => p.bar]],
    [`${level} text on the glass bars`, (p) => p.text[level], glass],
    [`${level} text on the sheet`, (p) => p.text[level], sheet],
    [`${level} text in the composer`, (p) => p.text[level], composer],
  ]),
  ['an error line', (p) => p.danger, [page]],
  ['the sign-out entry', (p) => p.danger, [(p) => p.card]],
  ['the selected tab', (p) => p.accentText, glass],
  ['the pinned heading', (p) => p.accentText, [(p) => p.bar]],
  ...(['user', 'bot'] as const).flatMap((type): [string, Read, Read[]][] => [
    [`${type} bubble text`, (p) => p.bubble[type].text, [(p) => p.bubble[type].fill]],
    [`${type} bubble links`, (p) => p.bubble[type].accent, [(p) => p.bubble[type].fill]],
  ]),
];

// Icons that carry meaning need 3:1 against what is around them.
const ICONS: [string, Read, Read[]][] = [
  ['idle icons on the page', (p) => p.text.hint, [page]],
  ['idle icons on a card', (p) => p.text.hint, [(p) => p.card]],
  ['idle icons in the drawer', (p) => p.text.hint, [(p) => p.bar]],
  ['accent icons on a card', (p) => p.accent, [(p) => p.card]],
  ['accent icons on the glass bars', (p) => p.accent, glass],
  ['danger icons on a card', (p) => p.danger, [(p) => p.card]],
  ['swipe action icons', (p) => p.onDanger, [(p) => p.dangerFill]],
];

const SCHEMES = [
  ['light', AppTheme.lightTheme.palette],
  ['dark', AppTheme.darkTheme.palette],
] as const;

describe.each(SCHEMES)('%s scheme contrast', (_, palette) => {
  const ratio = (colour: Read, surfaces: Read[]) =>
    contrast(
      colour(palette),
      surfaces.map((surface) => surface(palette)),
    );

  it.each([...BUTTON_LABELS, ...TEXT])('%s reads at 4.5:1', (_, colour, surfaces) => {
    expect(ratio(colour, surfaces)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(ICONS)('%s stand out at 3:1', (_, colour, surfaces) => {
    expect(ratio(colour, surfaces)).toBeGreaterThanOrEqual(3);
  });
});

describe('contrast', () => {
  it.each([
    ['#FFFFFF', ['#000000'], 21],
    ['#FFFFFF', ['#FF5252'], 3.19],
    ['#FFFFFF', ['#A855F7'], 3.96],
    ['rgba(0, 0, 0, 0.5)', ['#FFFFFF'], 3.98],
  ])('%s over %j is %d:1', (colour, surfaces, expected) => {
    expect(contrast(colour, surfaces)).toBeCloseTo(expected, 2);
  });
});
