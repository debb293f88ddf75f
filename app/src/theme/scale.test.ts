import type * as Scale from './scale';

type PlatformName = 'web' | 'ios' | 'android';

/** The scales and the Paper theme as they load on a platform whose root font size is given. */
function loadOn(os: PlatformName, rootFontSize: string) {
  const browser = {
    document: { documentElement: {} },
    getComputedStyle: () => ({ fontSize: rootFontSize }),
  };
  const saved = { document: globalThis.document, getComputedStyle: globalThis.getComputedStyle };
  Object.assign(globalThis, browser);
  try {
    let loaded: { scale: typeof Scale; bodyMedium: { fontSize: number; lineHeight: number } };
    jest.isolateModules(() => {
      jest.replaceProperty(require('react-native').Platform, 'OS', os);
      const { AppTheme } = require('./app-theme') as typeof import('./app-theme');
      loaded = { scale: require('./scale'), bodyMedium: AppTheme.lightTheme.fonts.bodyMedium };
    });
    return loaded!;
  } finally {
    Object.assign(globalThis, saved);
  }
}

describe('the scales', () => {
  it.each([
    ['the web at the default text size', 1, 'web', '16px'],
    ['the web with text set 1.5 times larger', 1.5, 'web', '24px'],
    ['the web with text set smaller', 0.75, 'web', '12px'],
    ['the web when the root size cannot be read', 1, 'web', ''],
    // The system scales text itself; scaling it here too would scale it twice.
    ['iOS', 1, 'ios', '24px'],
    ['Android', 1, 'android', '24px'],
  ] as const)('on %s, lengths and text grow %d times', (_, factor, os, root) => {
    const { scale, bodyMedium } = loadOn(os, root);
    expect(scale.TEXT_SCALE).toBe(factor);
    expect(scale.space.lg).toBe(16 * factor);
    expect(scale.radius.md).toBe(12 * factor);
    expect(scale.controlHeight.large).toBe(54 * factor);
    expect(scale.typography.body.fontSize).toBe(14 * factor);
    // Paper's own text (the notices) grows with the app's.
    expect(bodyMedium).toMatchObject({ fontSize: 14 * factor, lineHeight: 20 * factor });
  });
});
