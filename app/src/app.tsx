import { useCallback, useEffect, useMemo, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { argbToCss } from './utils/color.ts';
import { LocalStoragePreferences, type PreferenceStore } from './platform/preferences.ts';
import { MapScreen } from './screens/map_screen/map_screen.tsx';
import { _build, _stadsbuss, AppTheme, appThemeOfIndex } from './themes.ts';

export { _build, _stadsbuss, AppTheme };

const THEME_KEY = 'theme';

// Building a scheme is pure and costs a few milliseconds; four themes, each built once.
const builtThemes = new Map<AppTheme, ReturnType<typeof _build>>();
function themeFor(theme: AppTheme): ReturnType<typeof _build> {
  let built = builtThemes.get(theme);
  if (built === undefined) {
    built = _build(theme);
    builtThemes.set(theme, built);
  }
  return built;
}

// Obtaining the store is asynchronous by contract; localStorage is at hand at once.
async function obtainPreferences(): Promise<PreferenceStore> {
  return new LocalStoragePreferences();
}

/**
 * The stored theme as the page starts, so a stored dark theme never shows a light frame first;
 * anything unreadable is light, as the asynchronous load would leave it.
 */
function storedThemeNow(): AppTheme {
  try {
    const stored = new LocalStoragePreferences().intNow(THEME_KEY);
    return (stored === undefined ? undefined : appThemeOfIndex(stored)) ?? AppTheme.light;
  } catch {
    return AppTheme.light;
  }
}

/** The root application: holds the chosen colour theme and hosts the map screen. */
export function KvistbyMapApp() {
  const [_theme, setThemeState] = useState<AppTheme>(storedThemeNow);

  // _loadTheme: a missing or out-of-range value leaves the theme at light and stays stored.
  useEffect(() => {
    let mounted = true;
    void (async () => {
      const store = await obtainPreferences();
      const stored = await store.getInt(THEME_KEY);
      if (stored === undefined || !mounted) return;
      const theme = appThemeOfIndex(stored);
      if (theme === undefined) return;
      setThemeState(theme);
    })().catch(() => {
      // An unreadable store leaves the theme at light; nothing to show.
    });
    return () => {
      mounted = false;
    };
  }, []);

  // _setTheme: the screen changes first, the store follows and its outcome is not examined.
  const _setTheme = useCallback(async (theme: AppTheme): Promise<void> => {
    setThemeState(theme);
    try {
      const store = await obtainPreferences();
      await store.setInt(THEME_KEY, theme);
    } catch {
      // A store that refuses the write keeps the theme on screen for this session only.
    }
  }, []);

  const muiTheme = useMemo(() => themeFor(_theme), [_theme]);

  // The system bar above the page takes the title bar's colour.
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', argbToCss(muiTheme.appBar.background, 1));
  }, [muiTheme]);

  return (
    <ThemeProvider theme={muiTheme}>
      <CssBaseline />
      <MapScreen appTheme={_theme} onThemeChanged={_setTheme} />
    </ThemeProvider>
  );
}
