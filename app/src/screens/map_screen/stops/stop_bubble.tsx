import type { MouseEvent, ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import { argbToCss } from '../../../utils/color.ts';
import type { MapBubble } from '../../../map/layers.ts';
import type { Departure } from '../../../models/departure.ts';
import type { Stop } from '../../../models/stop.ts';
import type { ColorScheme } from '../../../themes.ts';
import { LatLng } from '../../../utils/geo.ts';
import type { MapScreenState } from '../map_screen_state.ts';
import { AlertRow } from '../alerts/alert_row.tsx';
import { stopAlerts } from '../alerts/alert_rules.ts';
import { useNotified } from '../use_notified.ts';
import { LineBadge } from './line_badge.tsx';
import { _depRelative, _lineColor, _lineTextColor } from '../presentation.ts';
import { STOP_BUBBLE_HEIGHT, STOP_BUBBLE_WIDTH } from './stop_bubble_size.ts';
import { useDepartures } from './use_departures.ts';

export { STOP_BUBBLE_HEIGHT, STOP_BUBBLE_WIDTH } from './stop_bubble_size.ts';
const CARD_HEIGHT = 196;
/** Rows in the bubble; the sheet has them all. */
export const BUBBLE_ROWS = 4;

export const NO_DEPARTURES_TEXT = 'Inga kommande avgångar.';

const WHITE = 0xffffffff;

/** One departure line: line badge, headsign, time left. */
export function _depRow(
  departure: Departure,
  scheme: ColorScheme,
  colorByLine: boolean,
  nowMs: number,
  key?: number,
): ReactElement {
  const { routeShortName: line, routeColor, routeTextColor } = departure;
  const badge = colorByLine ? _lineColor(line, routeColor) : scheme.primary;
  const text = colorByLine ? _lineTextColor(line, routeColor, routeTextColor) : WHITE;
  return (
    <Box key={key} data-testid="stop-bubble-row" sx={{ display: 'flex', alignItems: 'center', gap: '8px', height: 22 }}>
      <LineBadge line={line} color={badge} textColor={text} width={30} height={22} radius="6px" />
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 12 }}>
        {departure.headsign ?? 'Okänd'}
      </Typography>
      <Typography sx={{ flex: 'none', fontSize: 12, fontWeight: 600 }}>{_depRelative(departure.epoch, nowMs)}</Typography>
    </Box>
  );
}

function BubbleDepartures({ state, scheme }: { state: MapScreenState; scheme: ColorScheme }) {
  const departures = useDepartures(state._stopDepartures);
  if (departures === undefined) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={18} thickness={2.5} aria-label="Laddar" />
      </Box>
    );
  }
  if (departures.length === 0) {
    return (
      <Typography sx={{ fontSize: 12, color: argbToCss(scheme.onSurface, 0.7) }}>{NO_DEPARTURES_TEXT}</Typography>
    );
  }
  // Read at every build, so the times move on with every rebuild of the stop layer.
  const now = state._clock.now();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      {departures.slice(0, BUBBLE_ROWS).map((departure, i) => _depRow(departure, scheme, state._colorByLine, now, i))}
    </Box>
  );
}

/**
 * The first alert in force for the stop or a line leaving it, in one line between the name
 * and the departures: the bubble keeps its size and its four rows, and the sheet has them all.
 */
function BubbleAlert({ state, stop }: { state: MapScreenState; stop: Stop }) {
  const alerts = useNotified(state._alertsArea.list);
  const departures = useDepartures(state._stopDepartures);
  if (alerts.length === 0) return null;
  const lines = (departures ?? []).map((d) => d.routeShortName);
  const first = stopAlerts(alerts, stop.id, lines, state._clock.now())[0];
  if (first === undefined) return null;
  return (
    <Box sx={{ mt: '4px', flex: 'none' }}>
      <AlertRow alert={first} onOpen={(alert) => state._alertsArea.openDialog(alert)} dense />
    </Box>
  );
}

/** The departures bubble of the selected stop, on the map above it. */
export function StopBubble({ state, stop }: { state: MapScreenState; stop: Stop }) {
  const scheme = useTheme().scheme;
  // The card has no action of its own: a tap on it is a tap on the map, and with a bubble
  // open that closes the bubbles without looking at the point.
  const tapThrough = () => state._handleMapTap(new LatLng(stop.lat, stop.lon));
  const close = (event: MouseEvent) => {
    event.stopPropagation();
    state._closeStopBubble();
  };
  return (
    <Box sx={{ width: STOP_BUBBLE_WIDTH, height: STOP_BUBBLE_HEIGHT, display: 'flex', alignItems: 'flex-end' }}>
      <Box
        data-testid="stop-bubble"
        onClick={tapThrough}
        sx={{
          width: STOP_BUBBLE_WIDTH,
          height: CARD_HEIGHT,
          boxSizing: 'border-box',
          p: '10px 12px',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          bgcolor: argbToCss(scheme.surface),
          color: argbToCss(scheme.onSurface),
          border: `1px solid ${argbToCss(scheme.outlineVariant)}`,
          borderRadius: '12px',
          boxShadow: '0 2px 8px rgba(0, 0, 0, 0.18)',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '4px' }}>
          <Typography
            data-testid="stop-bubble-name"
            sx={{
              flex: 1,
              minWidth: 0,
              color: argbToCss(scheme.primary),
              fontWeight: 700,
              fontSize: 15,
              lineHeight: 1.3,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              overflowWrap: 'anywhere',
            }}
          >
            {stop.name}
          </Typography>
          <IconButton aria-label="Stäng" size="small" onClick={close} sx={{ p: '2px', m: '-2px -4px 0 0' }}>
            <CloseIcon sx={{ fontSize: 18, color: argbToCss(scheme.onSurface, 0.6) }} />
          </IconButton>
        </Box>
        <BubbleAlert state={state} stop={stop} />
        <Box sx={{ height: 4, flex: 'none' }} />
        <BubbleDepartures state={state} scheme={scheme} />
      </Box>
    </Box>
  );
}

/** The selected stop's bubble as a marker: the box's bottom centre on the stop. */
export function _stopBubbleMarker(state: MapScreenState, stop: Stop): MapBubble {
  return {
    key: 'stop',
    position: new LatLng(stop.lat, stop.lon),
    anchor: 'bottom',
    content: <StopBubble state={state} stop={stop} />,
  };
}
