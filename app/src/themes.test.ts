/*
 * Checks that stored indices map to themes and that each theme is built with the expected colours.
 * Index lookups come first, then both theme families are built through `_build` in light and dark.
 * Expected schemes come from `generateScheme` itself, so those comparisons prove the wiring, while
 * two literal colours pin the generator's output.
 */
import { describe, expect, it } from 'vitest';
import { _build, _stadsbuss, AppTheme, appThemeOfIndex, generateScheme, isDarkTheme } from './themes.ts';

/**
 * Drops the alpha byte and writes 1 instead, so it suits opaque colours only: 0xff8f4c38 gives
 * `rgba(143, 76, 56, 1)`.
 */
const css = (argb: number) =>
  `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, 1)`;

describe('app themes', () => {
  it.each([
    [0, AppTheme.light, false],
    [1, AppTheme.dark, true],
    [2, AppTheme.stadsbussLight, false],
    [3, AppTheme.stadsbussDark, true],
  ])('index %i is its member, dark: %s', (index, member, dark) => {
    expect(appThemeOfIndex(index)).toBe(member);
    expect(isDarkTheme(member as AppTheme)).toBe(dark);
  });

  // 1.5 lies between two valid indices, so a mere range check would wrongly accept it.
  it.each([4, -1, 1.5, Number.NaN])('index %s names no theme', (index) => {
    expect(appThemeOfIndex(index)).toBeUndefined();
  });
});

describe('the four visual themes', () => {
  it('light and dark: the deep-orange tonal-spot scheme, inverse primary as title bar, default buttons', () => {
    for (const [theme, brightness] of [
      [AppTheme.light, 'light'],
      [AppTheme.dark, 'dark'],
    ] as const) {
      const built = _build(theme);
      const scheme = generateScheme(0xffff5722, brightness);
      expect(built.scheme).toEqual(scheme);
      expect(built.palette.mode).toBe(brightness);
      // No foreground is stored here; the bar's text colour falls back to `onSurface` only in the
      // component styles.
      expect(built.appBar).toEqual({ background: scheme.inversePrimary });
      expect(built.fab).toEqual({ background: scheme.primaryContainer, foreground: scheme.onPrimaryContainer });
      expect(built.palette.primary.main).toBe(css(scheme.primary));
      expect(built.palette.background.default).toBe(css(scheme.surface));
    }
    // The published generator's values for this seed, so a wrong seed or variant shows.
    expect(generateScheme(0xffff5722, 'light').primary >>> 0).toBe(0xff8f4c38);
    // `>>> 0` reads the colour as unsigned: as a signed 32-bit number 0xffffb5a0 would be -19040
    // and never equal the literal.
    expect(generateScheme(0xffff5722, 'light').inversePrimary >>> 0).toBe(0xffffb5a0);
  });

  it('stadsbuss: the yellow scheme with red primary and secondary, white on-primary, yellow bar, red buttons', () => {
    for (const [theme, brightness] of [
      [AppTheme.stadsbussLight, 'light'],
      [AppTheme.stadsbussDark, 'dark'],
    ] as const) {
      const built = _build(theme);
      const generated = generateScheme(0xffffff04, brightness);
      // The overrides follow the spread so that they win; every other role, `onSecondary`
      // included, must stay as generated.
      expect(built.scheme).toEqual({ ...generated, primary: 0xffd81e05, secondary: 0xffd81e05, onPrimary: 0xffffffff });
      expect(built.scheme.surface).toBe(generated.surface);
      expect(built.palette.mode).toBe(brightness);
      expect(built.appBar).toEqual({ background: 0xffffff04, foreground: 0xff000000 });
      expect(built.fab).toEqual({ background: 0xffd81e05, foreground: 0xffffffff });
      expect(_stadsbuss(brightness).scheme).toEqual(built.scheme);
    }
    // Only the brightness tells the two apart.
    expect(_build(AppTheme.stadsbussLight).scheme.surface).not.toBe(_build(AppTheme.stadsbussDark).scheme.surface);
  });
});
