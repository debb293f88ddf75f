import { AppTheme, type VeltrinTheme } from './app-theme';

const WHITE = '#FFFFFF';
const BLACK = '#000000';

type Colour = string | undefined;

// [what, read from a theme, light, dark]
const VALUES: [string, (theme: VeltrinTheme) => Colour, Colour, Colour][] = [
  ['primary', (t) => t.colors.primary, '#A855F7', '#A855F7'],
  ['on primary', (t) => t.colors.onPrimary, WHITE, BLACK],
  ['secondary', (t) => t.colors.secondary, '#03DAC6', '#03DAC6'],
  ['on secondary', (t) => t.colors.onSecondary, BLACK, BLACK],
  ['error', (t) => t.colors.error, '#B00020', '#CF6679'],
  ['on error', (t) => t.colors.onError, WHITE, BLACK],
  ['surface', (t) => t.colors.surface, '#F4F4F5', '#0A0A0A'],
  ['on surface', (t) => t.colors.onSurface, '#18181B', '#EDEDED'],
  ['MD3 background', (t) => t.colors.background, WHITE, '#121212'],
  ['on background', (t) => t.colors.onBackground, BLACK, WHITE],
  ['screen background', (t) => t.palette.background, '#F4F4F5', '#0A0A0A'],
  ['top bar', (t) => t.palette.bar, WHITE, '#141414'],
  ['body text and top bar foreground', (t) => t.palette.text.primary, '#18181B', '#EDEDED'],
  [
    'glass bars at 80%',
    (t) => t.palette.glass,
    'rgba(255, 255, 255, 0.8)',
    'rgba(20, 20, 20, 0.8)',
  ],
  [
    'composer at 60%',
    (t) => t.palette.composer,
    'rgba(255, 255, 255, 0.6)',
    'rgba(24, 24, 27, 0.6)',
  ],
  ['sheet at 90%', (t) => t.palette.sheet, 'rgba(255, 255, 255, 0.9)', 'rgba(28, 28, 30, 0.9)'],
  ['hint grey', (t) => t.palette.text.hint, 'rgba(0, 0, 0, 0.45)', 'rgba(255, 255, 255, 0.45)'],
  ['strongest contrast', (t) => t.palette.contrast, BLACK, WHITE],
  ['its label', (t) => t.palette.onContrast, WHITE, BLACK],
  ['accent', (t) => t.palette.accent, '#A855F7', '#A855F7'],
  ['halo glow', (t) => t.palette.accentGlow, 'rgba(168, 85, 247, 0.6)', 'rgba(168, 85, 247, 0.6)'],
  ['accent text', (t) => t.palette.accentText, '#9333EA', '#A855F7'],
  ['accent fill', (t) => t.palette.accentFill, '#9333EA', '#9333EA'],
  ['danger', (t) => t.palette.danger, '#D32F2F', '#FF5252'],
  ['danger fill', (t) => t.palette.dangerFill, '#D32F2F', '#D32F2F'],
  ['dialog backdrop', (t) => t.colors.backdrop, 'rgba(0, 0, 0, 0.4)', 'rgba(0, 0, 0, 0.6)'],
  ['viewer', (t) => t.palette.viewer.background, BLACK, BLACK],
  ['viewer controls', (t) => t.palette.viewer.foreground, WHITE, WHITE],
  ['user bubble fill', (t) => t.palette.bubble.user.fill, '#18181B', '#1F1F1F'],
  [
    'user bubble gradient',
    (t) => t.palette.bubble.user.gradient,
    undefined,
    'linear-gradient(to bottom right, #262626, #171717)',
  ],
  [
    'user bubble border',
    (t) => t.palette.bubble.user.border,
    'rgba(168, 85, 247, 0.2)',
    'rgba(168, 85, 247, 0.2)',
  ],
  ['user bubble text', (t) => t.palette.bubble.user.text, WHITE, '#EDEDED'],
  ['user inline code', (t) => t.palette.bubble.user.inlineCode, '#FFFFFF3D', '#FFFFFF3D'],
  ['user code block', (t) => t.palette.bubble.user.codeBlock, '#FFFFFF1A', '#FFFFFF1A'],
  ['bot bubble fill', (t) => t.palette.bubble.bot.fill, WHITE, '#141414'],
  [
    'bot bubble border',
    (t) => t.palette.bubble.bot.border,
    'rgba(0, 0, 0, 0.05)',
    'rgba(255, 255, 255, 0.05)',
  ],
  ['bot bubble text', (t) => t.palette.bubble.bot.text, '#18181B', '#EDEDED'],
  ['bot inline code', (t) => t.palette.bubble.bot.inlineCode, 'rgba(0, 0, 0, 0.05)', '#FFFFFF1A'],
  ['bot code block', (t) => t.palette.bubble.bot.codeBlock, 'rgba(0, 0, 0, 0.05)', '#00000042'],
];

describe('AppTheme', () => {
  it.each(VALUES)('%s', (_, read, light, dark) => {
    expect([read(AppTheme.lightTheme), read(AppTheme.darkTheme)]).toEqual([light, dark]);
  });

  it('tells the schemes apart and builds a new theme on every read', () => {
    expect([AppTheme.lightTheme.dark, AppTheme.darkTheme.dark]).toEqual([false, true]);
    expect(AppTheme.lightTheme).not.toBe(AppTheme.lightTheme);
    expect(AppTheme.lightTheme).toEqual(AppTheme.lightTheme);
  });
});
