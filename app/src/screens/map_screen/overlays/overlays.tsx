// overlays/: what lies over the map. Here the status bar, error banner, attribution and the
// two floating buttons; title_bar, the snack queue (snack, snack_bar) and my position's dot
// and prompt (my_location) beside them. Each part here returns one absolutely positioned
// element for the body stack; offsets are logical pixels added to the safe-area insets of the
// edge they keep clear of.
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import type { Theme } from '@mui/material/styles';
import MenuIcon from '@mui/icons-material/Menu';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import type { ReactElement } from 'react';
import { argbToCss } from '../../../utils/color.ts';
import type { MapScreenState } from '../map_screen_state.ts';
import { _statusBarText } from '../presentation.ts';

type Edge = 'top' | 'right' | 'bottom' | 'left';

/**
 * The body's top inset. Under the title bar it is 0, as the bar keeps the system bar clear;
 * the view sets this property to 0px there. Without a title bar the device's inset applies.
 */
export const BODY_INSET_TOP_PROPERTY = '--kv-body-inset-top';

function inset(edge: Edge, plus: number): string {
  const device = `env(safe-area-inset-${edge}, 0px)`;
  const base = edge === 'top' ? `var(${BODY_INSET_TOP_PROPERTY}, ${device})` : device;
  return `calc(${base} + ${plus}px)`;
}

const ERROR_RED = '#d32f2f';

/** Bus count, aircraft count and last update, along the bottom edge; portrait only. */
export function _statusBar(s: MapScreenState): ReactElement {
  return (
    <Box
      data-testid="status-bar"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        // The background reaches the screen edge; the text keeps clear of the system bars.
        pl: inset('left', 12),
        pr: inset('right', 12),
        pt: '6px',
        pb: inset('bottom', 6),
        bgcolor: (t: Theme) => argbToCss(t.scheme.surface, 0.92),
        color: (t: Theme) => argbToCss(t.scheme.onSurface, 0.85),
        fontSize: 11,
        fontWeight: 600,
        lineHeight: 1.3,
      }}
    >
      {_statusBarText(s)}
    </Box>
  );
}

/** Where a banner stands and its box: across the top, below the safe area. */
const BANNER_BOX = {
  position: 'absolute',
  top: inset('top', 8),
  left: inset('left', 8),
  right: inset('right', 8),
  px: '12px',
  py: '10px',
  borderRadius: '8px',
  fontSize: 14,
  lineHeight: 1.4,
} as const;

/** The last vehicle fetch's failure, in a red box across the top that wraps as it needs. */
export function _errorBanner(message: string): ReactElement {
  return (
    <Box
      role="alert"
      data-testid="error-banner"
      sx={{
        ...BANNER_BOX,
        bgcolor: ERROR_RED,
        color: '#ffffff',
        // Shown as it came: line breaks kept, and a long word breaks rather than overflow.
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {message}
    </Box>
  );
}

/**
 * Said in the error banner's place while the vehicle answers come but carry no new report:
 * in the theme's calm container colours, as nothing has failed.
 */
export function _staleBanner(message: string): ReactElement {
  return (
    <Box
      role="status"
      data-testid="stale-banner"
      sx={{
        ...BANNER_BOX,
        bgcolor: (t: Theme) => argbToCss(t.scheme.secondaryContainer),
        color: (t: Theme) => argbToCss(t.scheme.onSecondaryContainer),
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.2)',
      }}
    >
      {message}
    </Box>
  );
}

/** The map data credits on a small plate that touches pass through to the map. */
export function _attribution(landscape: boolean): ReactElement {
  return (
    <Box
      data-testid="attribution"
      sx={{
        position: 'absolute',
        left: inset('left', 4),
        bottom: inset('bottom', landscape ? 4 : 30),
        pointerEvents: 'none',
        px: '4px',
        py: '1px',
        borderRadius: '3px',
        bgcolor: (t: Theme) => argbToCss(t.scheme.surface, 0.7),
        color: (t: Theme) => argbToCss(t.scheme.onSurface, 0.75),
        fontSize: 9,
        lineHeight: 1.4,
        userSelect: 'none',
      }}
    >
      {'\u00a9 OpenStreetMap \u00b7 CARTO'}
    </Box>
  );
}

/** The small floating button that goes to the device's position. */
export function _myLocationButton(s: MapScreenState, landscape: boolean): ReactElement {
  return (
    <Tooltip title="Min position">
      <Fab
        size="small"
        aria-label="Min position"
        data-testid="my-location-button"
        onClick={() => void s._goToMyLocation()}
        sx={{ position: 'absolute', right: inset('right', 12), bottom: inset('bottom', landscape ? 12 : 40) }}
      >
        <MyLocationIcon />
      </Fab>
    </Tooltip>
  );
}

/** The menu button in landscape, where there is no title bar: coloured like the title bar. */
export function _floatingMenuButton(s: MapScreenState): ReactElement {
  return (
    <Paper
      elevation={3}
      data-testid="floating-menu-button"
      sx={{
        position: 'absolute',
        top: inset('top', 8),
        right: inset('right', 8),
        borderRadius: '50%',
        bgcolor: (t: Theme) => argbToCss(t.appBar.background),
      }}
    >
      <Tooltip title="Meny">
        <IconButton
          aria-label="Meny"
          onClick={() => s._openMenu()}
          sx={{ color: (t: Theme) => argbToCss(t.appBar.foreground ?? t.scheme.onSurface) }}
        >
          <MenuIcon />
        </IconButton>
      </Tooltip>
    </Paper>
  );
}
