import { useId, useMemo } from 'react';
import Box from '@mui/material/Box';
import { useTheme, type Theme } from '@mui/material/styles';
import { argbToCss } from '../../../utils/color.ts';
import type { MapScreenState } from '../map_screen_state.ts';
import { bubbleStatusText } from '../presentation.ts';
import { useNotified } from '../use_notified.ts';
import { busesInView, stopsInView } from './map_contents.ts';

// Out of sight but read by screen readers; a keyboard's focus brings the lists into view, so
// whoever tabs into them sees where they are.
const HIDDEN = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

const SHOWN_ON_FOCUS = (t: Theme) => ({
  width: 'auto',
  height: 'auto',
  maxHeight: '40%',
  margin: 0,
  padding: '8px 12px',
  top: 8,
  left: 8,
  right: 8,
  overflowY: 'auto',
  clipPath: 'none',
  whiteSpace: 'normal',
  zIndex: 2,
  borderRadius: '8px',
  bgcolor: argbToCss(t.scheme.surface),
  color: argbToCss(t.scheme.onSurface),
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)',
});

const BUTTON = {
  all: 'unset',
  display: 'block',
  cursor: 'pointer',
  py: '6px',
  fontSize: 14,
  '&:focus-visible': { outline: '2px solid currentColor', outlineOffset: '2px' },
} as const;

const LIST = { listStyle: 'none', m: 0, p: 0 } as const;

/**
 * The buses and stops in view as buttons, each doing what a tap on its marker does. Built
 * again with each vehicle answer and when the camera settles; a tick renders nothing here.
 */
export function MapContents({ state }: { state: MapScreenState }) {
  const scheme = useTheme().scheme;
  const settled = useNotified(state._cameraSettle.settled);
  const vehicles = state._vehicles;
  const stops = state._stops;
  const { _showVehicles: showVehicles, _showStops: showStops, _onlyInTraffic: onlyInTraffic } = state;
  const bubbleMode = state._infoBubble;
  const busesId = useId();
  const stopsId = useId();
  const lists = useMemo(() => {
    // `settled` is what makes the camera worth reading again.
    void settled;
    const camera = state._mapController.camera();
    return {
      buses: showVehicles
        ? busesInView(vehicles, camera, onlyInTraffic ? (v) => v.routeShortName !== undefined : undefined)
        : [],
      stops: showStops ? stopsInView(stops, camera) : undefined,
    };
  }, [state, settled, vehicles, stops, showVehicles, showStops, onlyInTraffic]);

  return (
    <Box
      component="section"
      aria-label="Kartans innehåll"
      data-testid="map-contents"
      sx={(t: Theme) => ({ ...HIDDEN, '&:focus-within': SHOWN_ON_FOCUS(t) })}
    >
      <Box component="h2" id={busesId} sx={{ fontSize: 14, m: 0 }}>
        Bussar i vyn
      </Box>
      <Box component="ul" aria-labelledby={busesId} sx={LIST}>
        {lists.buses.map((entry, i) => {
          // In bubble mode the button toggles the bus's bubble, a picture on the canvas: its
          // text is said here while it is open.
          const open = bubbleMode && state._selectedVehicleId === entry.key;
          return (
            <li key={`${i}:${entry.key}`}>
              <Box
                component="button"
                type="button"
                sx={BUTTON}
                aria-pressed={bubbleMode ? open : undefined}
                onClick={() => state._onVehicleTap(entry.vehicle, entry.key, scheme)}
              >
                {open ? `${entry.label} (${bubbleStatusText(entry.vehicle)})` : entry.label}
              </Box>
            </li>
          );
        })}
      </Box>
      {lists.stops !== undefined && (
        <>
          <Box component="h2" id={stopsId} sx={{ fontSize: 14, m: 0, mt: '8px' }}>
            Hållplatser i vyn
          </Box>
          <Box component="ul" aria-labelledby={stopsId} sx={LIST}>
            {lists.stops.map((entry, i) => (
              <li key={`${i}:${entry.stop.id}`}>
                <Box component="button" type="button" sx={BUTTON} onClick={() => state._openStopBubble(entry.stop)}>
                  {entry.label}
                </Box>
              </li>
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}
