/*
 * Draws the details of one bus in a drawer at the bottom of the screen. The state's sheet notifier
 * drives it: a defined value opens the drawer and undefined closes it. Closing goes round through
 * the state, as the button and the drawer's own gestures call `_closeVehicleInfo`, and the drawer
 * slides out once the notifier's value is undefined.
 */
import { useState, useSyncExternalStore, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { argbToCss, type Argb } from '../../map/layers.ts';
import type { MapScreenState } from './map_screen_state.ts';
import { _closeVehicleInfo, vehicleInfoRows, type VehicleSheet } from './vehicle_info.ts';

/** Material grey 500. */
const LABEL_GREY = 0xff9e9e9e;

/** One labelled row: grey label at the left, semi-bold value at the right, a divider below. */
export function _infoRow(label: string, value: string, valueColor?: Argb): ReactElement {
  // The label doubles as the React key, so two rows of one sheet must not carry the same label.
  return (
    <Box key={label} data-testid="info-row">
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 2, py: 1.25 }}>
        <Typography component="span" sx={{ color: argbToCss(LABEL_GREY), flex: 'none' }}>
          {label}
        </Typography>
        <Typography
          component="span"
          sx={{
            ml: 'auto',
            fontWeight: 600,
            textAlign: 'right',
            overflowWrap: 'anywhere',
            ...(valueColor === undefined ? {} : { color: argbToCss(valueColor) }),
          }}
        >
          {value}
        </Typography>
      </Box>
      <Divider />
    </Box>
  );
}

/**
 * Draws from the sheet it is handed and reads no screen state, so it can go on showing a bus after
 * the notifier has been emptied.
 */
function SheetContent({ sheet, onClose }: { sheet: VehicleSheet; onClose: () => void }) {
  return (
    <Box
      data-testid="vehicle-sheet"
      sx={{
        px: '20px',
        pt: '12px',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography
          component="h2"
          data-testid="vehicle-title"
          sx={{ flex: 1, minWidth: 0, color: argbToCss(sheet.scheme.primary), fontWeight: 700, fontSize: 20 }}
        >
          {sheet.title}
        </Typography>
        <IconButton aria-label="Close" onClick={onClose} edge="end">
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ height: 4 }} />
      {vehicleInfoRows(sheet.vehicle).map((row) => _infoRow(row.label, row.value, row.valueColor))}
    </Box>
  );
}

/**
 * `SwipeableDrawer` asks for an `onOpen` callback, but swiping open is switched off here and a
 * defined sheet is what opens the drawer.
 */
const noop = () => {};

/** The modal details sheet of the bus tapped last, while one is open. */
export function VehicleDetailsSheet({ state }: { state: MapScreenState }) {
  const notifier = state._vehicleSheet;
  const sheet = useSyncExternalStore(
    (listener) => notifier.subscribe(listener),
    () => notifier.value,
  );
  // Keep the last sheet on screen while the drawer slides out.
  const [last, setLast] = useState(sheet);
  // Setting state during render makes React render again at once, and the comparison with `last`
  // ends that after one round. When sheet A closes, `sheet` turns undefined while `last` stays A.
  if (sheet !== undefined && sheet !== last) setLast(sheet);
  // Undefined only until a first sheet has been opened.
  const content = sheet ?? last;
  const close = () => _closeVehicleInfo(state);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={sheet !== undefined}
      onClose={close}
      onOpen={noop}
      disableSwipeToOpen
      slotProps={{
        paper: {
          sx: { maxWidth: 640, mx: 'auto', borderTopLeftRadius: 28, borderTopRightRadius: 28 },
        },
      }}
    >
      {content !== undefined && <SheetContent sheet={content} onClose={close} />}
    </SwipeableDrawer>
  );
}
