const WHITE = '#FFFFFF';
const BLACK = '#000000';
const ACCENT = '#A855F7';
const DANGER = '#FF5252';
// The same hues, dark enough for small text on light surfaces and for a white label on them.
const ACCENT_DEEP = '#9333EA';
const DANGER_DEEP = '#D32F2F';
// The accent's hue, light enough for links on the dark user bubble.
const ACCENT_PALE = '#C084FC';

/** "#RRGGBB" at the given opacity, as an rgba() colour. */
function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

/** The colours of Markdown text on one kind of bubble. */
export interface MarkdownPalette {
  text: string;
  inlineCode: string;
  codeBlock: string;
  /** Hairlines and quiet fills: table grid, quote bar, rules. */
  faint: string;
  /** Links and ticked boxes, and the tick on them. */
  accent: string;
  onAccent: string;
}

export interface BubbleColors extends MarkdownPalette {
  fill: string;
  /** A CSS gradient drawn over the fill, where the bubble has one. */
  gradient?: string;
  border: string;
}

/** The semantic colour roles of one scheme; components take every colour from here. */
export interface Palette {
  /** Behind every page. */
  background: string;
  /** Top bar and drawer. */
  bar: string;
  /** The bar colour, translucent, over a blur: header and bottom bar. */
  glass: string;
  card: string;
  /** The attachment sheet's nearly opaque panel. */
  sheet: string;
  /** The composer's translucent capsule. */
  composer: string;
  blurTint: 'light' | 'dark';
  text: {
    primary: string;
    secondary: string;
    /** Subtitles, greetings, dimmed lines. */
    muted: string;
    /** Placeholders, idle icons, disabled labels. */
    hint: string;
  };
  /** The strongest contrast to the background (solid buttons, the remove control), and its label. */
  contrast: string;
  onContrast: string;
  /** Icons, halos and spinners; not dark enough for text on light surfaces. */
  accent: string;
  /** Accent-coloured text: the selected tab, the pinned heading. */
  accentText: string;
  /** Filled accent buttons, and their label. */
  accentFill: string;
  onAccent: string;
  /** Tinted discs and halos behind accent icons. */
  accentSoft: string;
  accentGlow: string;
  /** The profile card's paw print. */
  watermark: string;
  /** Destructive entries and error lines: their text and icons. */
  danger: string;
  /** Filled destructive buttons and swipe actions, and their label. */
  dangerFill: string;
  onDanger: string;
  dangerSoft: string;
  fill: { faint: string; subtle: string; strong: string };
  border: { faint: string; subtle: string };
  /** The floating notices: a surface of the other scheme's darkness, and its text. */
  notice: string;
  onNotice: string;
  /** Darkens the screen behind the drawer and the dialogs. */
  scrim: string;
  shadow: string;
  /** The full-screen picture viewer: black with white controls in both schemes. */
  viewer: { background: string; foreground: string; faint: string };
  bubble: { user: BubbleColors; bot: BubbleColors };
}

function userBubble(dark: boolean): BubbleColors {
  return {
    // The dark scheme's gradient starts at #262626 and ends at #171717; the fill is its middle.
    fill: dark ? '#1F1F1F' : '#18181B',
    gradient: dark ? 'linear-gradient(to bottom right, #262626, #171717)' : undefined,
    border: withOpacity(ACCENT, 0.2),
    text: dark ? '#EDEDED' : WHITE,
    inlineCode: '#FFFFFF3D',
    codeBlock: '#FFFFFF1A',
    faint: withOpacity(WHITE, 0.16),
    accent: ACCENT_PALE,
    onAccent: BLACK,
  };
}

function botBubble(dark: boolean): BubbleColors {
  const ink = dark ? WHITE : BLACK;
  return {
    fill: dark ? '#141414' : WHITE,
    border: withOpacity(ink, 0.05),
    text: dark ? '#EDEDED' : '#18181B',
    inlineCode: dark ? '#FFFFFF1A' : withOpacity(BLACK, 0.05),
    codeBlock: dark ? '#00000042' : withOpacity(BLACK, 0.05),
    faint: withOpacity(ink, 0.12),
    accent: dark ? ACCENT : ACCENT_DEEP,
    onAccent: WHITE,
  };
}

export function buildPalette(dark: boolean): Palette {
  // Black or white, whichever stands out from the background; the faint roles are shades of it.
  const ink = dark ? WHITE : BLACK;
  const bar = dark ? '#141414' : WHITE;
  return {
    background: dark ? '#0A0A0A' : '#F4F4F5',
    bar,
    glass: withOpacity(bar, 0.8),
    card: dark ? '#161618' : WHITE,
    sheet: withOpacity(dark ? '#1C1C1E' : WHITE, 0.9),
    composer: withOpacity(dark ? '#18181B' : WHITE, 0.6),
    blurTint: dark ? 'dark' : 'light',
    text: {
      primary: dark ? '#EDEDED' : '#18181B',
      secondary: withOpacity(ink, 0.7),
      muted: withOpacity(ink, dark ? 0.5 : 0.6),
      hint: withOpacity(ink, 0.45),
    },
    contrast: ink,
    onContrast: dark ? BLACK : WHITE,
    accent: ACCENT,
    accentText: dark ? ACCENT : ACCENT_DEEP,
    accentFill: ACCENT_DEEP,
    onAccent: WHITE,
    accentSoft: withOpacity(ACCENT, 0.12),
    accentGlow: withOpacity(ACCENT, 0.6),
    watermark: withOpacity(ACCENT, dark ? 0.08 : 0.06),
    danger: dark ? DANGER : DANGER_DEEP,
    dangerFill: DANGER_DEEP,
    onDanger: WHITE,
    dangerSoft: withOpacity(DANGER, 0.12),
    fill: {
      faint: withOpacity(ink, dark ? 0.05 : 0.04),
      subtle: withOpacity(ink, dark ? 0.08 : 0.05),
      strong: withOpacity(ink, dark ? 0.3 : 0.2),
    },
    border: {
      faint: withOpacity(ink, dark ? 0.08 : 0.06),
      subtle: withOpacity(ink, dark ? 0.1 : 0.08),
    },
    // Material's inverse surface and its text.
    notice: dark ? '#E6E1E5' : '#313033',
    onNotice: dark ? '#313033' : '#F4EFF4',
    // Darkens in both schemes, so that a dialog stands out from the page behind it.
    scrim: withOpacity(BLACK, dark ? 0.6 : 0.4),
    shadow: withOpacity(BLACK, dark ? 0.4 : 0.08),
    viewer: { background: BLACK, foreground: WHITE, faint: withOpacity(WHITE, 0.3) },
    bubble: { user: userBubble(dark), bot: botBubble(dark) },
  };
}
