// The four colour themes: Material 3 tonal-spot schemes from a seed, turned into MUI themes.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { argbToCss, type Argb } from './utils/color.ts';

/** The colour themes; each value is the index stored under the preference key "theme". */
export const AppTheme = {
  light: 0,
  dark: 1,
  stadsbussLight: 2,
  stadsbussDark: 3,
} as const;

export type AppTheme = (typeof AppTheme)[keyof typeof AppTheme];

/** The member stored under `index`, or undefined for a number that names none. */
export function appThemeOfIndex(index: number): AppTheme | undefined {
  return index === 0 || index === 1 || index === 2 || index === 3 ? index : undefined;
}

/** Dark map tiles go with these two, and only these. */
export function isDarkTheme(theme: AppTheme): boolean {
  return theme === AppTheme.dark || theme === AppTheme.stadsbussDark;
}

export type Brightness = 'light' | 'dark';

/** The Material 3 roles this app uses, as 0xAARRGGBB. */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly inversePrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly onSurfaceVariant: Argb;
  readonly surfaceContainerLow: Argb;
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly inverseSurface: Argb;
  readonly inverseOnSurface: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly scrim: Argb;
}

/** Colours of a bar or button; an absent foreground means the component's own default. */
export interface ColorPair {
  readonly background: Argb;
  readonly foreground?: Argb;
}

declare module '@mui/material/styles' {
  interface Theme {
    /** The Material 3 scheme the theme was made from. */
    scheme: ColorScheme;
    appBar: ColorPair;
    fab: Required<ColorPair>;
  }
  interface ThemeOptions {
    scheme?: ColorScheme;
    appBar?: ColorPair;
    fab?: Required<ColorPair>;
  }
}

/** The deep-orange seed of the plain themes (Material deep orange 500). */
export const DEEP_ORANGE_SEED = 0xffff5722;
/** The city-bus livery. */
export const STADSBUSS_YELLOW = 0xffffff04;
export const STADSBUSS_RED = 0xffd81e05;
const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/** The tonal-spot scheme (standard contrast) for one seed and brightness. */
export function generateScheme(seed: Argb, brightness: Brightness): ColorScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  return {
    brightness,
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    inversePrimary: s.inversePrimary,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    surface: s.surface,
    onSurface: s.onSurface,
    onSurfaceVariant: s.onSurfaceVariant,
    surfaceContainerLow: s.surfaceContainerLow,
    surfaceContainer: s.surfaceContainer,
    surfaceContainerHigh: s.surfaceContainerHigh,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    error: s.error,
    onError: s.onError,
    scrim: s.scrim,
  };
}

const THEME_TRANSITION_MS = 200;
const colorTransition = `background-color ${THEME_TRANSITION_MS}ms linear, color ${THEME_TRANSITION_MS}ms linear`;

function materialTheme(scheme: ColorScheme, appBar: ColorPair, fab?: Required<ColorPair>): Theme {
  const c = (argb: Argb) => argbToCss(argb);
  // A Material 3 floating action button is primary-container unless the theme says otherwise.
  const fabColors = fab ?? { background: scheme.primaryContainer, foreground: scheme.onPrimaryContainer };
  return createTheme({
    scheme,
    appBar,
    fab: fabColors,
    palette: {
      mode: scheme.brightness,
      primary: { main: c(scheme.primary), contrastText: c(scheme.onPrimary) },
      secondary: { main: c(scheme.secondary), contrastText: c(scheme.onSecondary) },
      error: { main: c(scheme.error), contrastText: c(scheme.onError) },
      background: { default: c(scheme.surface), paper: c(scheme.surfaceContainerLow) },
      text: { primary: c(scheme.onSurface), secondary: c(scheme.onSurfaceVariant) },
      divider: c(scheme.outlineVariant),
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { transition: colorTransition } },
      },
      MuiPaper: {
        // Tonal surfaces carry the elevation; the dark-mode white overlay would tint them.
        styleOverrides: { root: { backgroundImage: 'none', transition: colorTransition } },
      },
      MuiAppBar: {
        styleOverrides: {
          root: {
            backgroundColor: c(appBar.background),
            color: c(appBar.foreground ?? scheme.onSurface),
            transition: colorTransition,
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: c(fabColors.background),
            color: c(fabColors.foreground),
            transition: colorTransition,
            '&:hover': { backgroundColor: c(fabColors.background) },
          },
        },
      },
    },
  });
}

/** The city-bus theme: yellow title bar, red primary, secondary and buttons. */
export function _stadsbuss(brightness: Brightness): Theme {
  const scheme: ColorScheme = {
    ...generateScheme(STADSBUSS_YELLOW, brightness),
    primary: STADSBUSS_RED,
    secondary: STADSBUSS_RED,
    onPrimary: WHITE,
  };
  return materialTheme(
    scheme,
    { background: STADSBUSS_YELLOW, foreground: BLACK },
    { background: STADSBUSS_RED, foreground: WHITE },
  );
}

/** The MUI theme of an app theme. */
export function _build(theme: AppTheme): Theme {
  if (theme > 1) return _stadsbuss(theme > 2 ? 'dark' : 'light');
  const scheme = generateScheme(DEEP_ORANGE_SEED, theme === AppTheme.dark ? 'dark' : 'light');
  return materialTheme(scheme, { background: scheme.inversePrimary });
}
