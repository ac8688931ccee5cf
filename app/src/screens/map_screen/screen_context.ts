import type { AppTheme } from '../../themes.ts';
import type { MapScreenState } from './map_screen_state.ts';

/** What the screen's parts build from: the state and the screen's inputs of this build. */
export interface ScreenContext {
  readonly state: MapScreenState;
  readonly landscape: boolean;
  readonly appTheme: AppTheme;
  readonly onThemeChanged: (theme: AppTheme) => void;
}
