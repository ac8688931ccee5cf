/*
 * Draws the bottom drawer with one bus's details, driven by the screen's _vehicleSheet notifier: a
 * value there opens the drawer and undefined closes it. VehicleSheetView passes the current sheet,
 * or the last one while the drawer slides out, to SheetContent, which lays out title, alerts and
 * rows. The rows come from the record fixed at the tap, while SheetAlerts listens to the alert
 * list and so can change under an open sheet. The close button and the drawer's own dismissal both
 * go through _closeVehicleSheet.
 */
import { useId, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { argbToCss, type Argb } from '../../../utils/color.ts';
import { AlertRows } from '../alerts/alert_row.tsx';
import { vehicleAlerts } from '../alerts/alert_rules.ts';
import type { MapScreenState } from '../map_screen_state.ts';
import { SHEET_PAPER_SX } from '../sheet_paper.ts';
import { useNotified } from '../use_notified.ts';
import { _closeVehicleSheet, vehicleSheetRows, type VehicleSheet } from './vehicle_sheet.ts';

/** Material grey 500. */
const LABEL_GREY = 0xff9e9e9e;

/** One labelled row: grey label at the left, semi-bold value at the right, a divider below. */
export function _infoRow(label: string, value: string, valueColor?: Argb): ReactElement {
  // The label doubles as the React key, since the rows are mapped into one list. It works because
  // the six labels differ; two rows with the same label would clash.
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

/** The alerts in force for the bus's line or trip; they follow the alert list, not the tap. */
function SheetAlerts({ sheet, state }: { sheet: VehicleSheet; state: MapScreenState }) {
  const alerts = useNotified(state._alertsArea.list);
  if (alerts.length === 0) return null;
  // The clock is read during render, so which alerts are in force is judged again only when this
  // component renders, for example after the alert list changes. No timer here triggers that.
  const shown = vehicleAlerts(alerts, sheet.vehicle, state._clock.now());
  return <AlertRows alerts={shown} onOpen={(alert) => state._alertsArea.openDialog(alert)} />;
}

/**
 * titleId is made once by the view and used three times: as the heading's id, and as the
 * accessible name of both the drawer's paper and the scrolling row group.
 */
interface ContentProps {
  sheet: VehicleSheet;
  state: MapScreenState;
  onClose: () => void;
  titleId: string;
}

function SheetContent({ sheet, state, onClose, titleId }: ContentProps) {
  return (
    <Box
      data-testid="vehicle-sheet"
      sx={{
        px: '20px',
        pt: '12px',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        flex: '0 1 auto',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
        <Typography
          id={titleId}
          component="h2"
          data-testid="vehicle-title"
          sx={{ flex: 1, minWidth: 0, color: argbToCss(sheet.scheme.primary), fontWeight: 700, fontSize: 20 }}
        >
          {sheet.title}
        </Typography>
        <IconButton aria-label="Stäng" onClick={onClose} edge="end">
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ height: 4, flex: 'none' }} />
      <SheetAlerts sheet={sheet} state={state} />
      {/* Six rows fit a phone held upright; in landscape they scroll under the title, and a
          keyboard reaches them there too. */}
      <Box
        role="group"
        aria-labelledby={titleId}
        tabIndex={0}
        data-testid="vehicle-rows"
        sx={{ minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        {vehicleSheetRows(sheet.vehicle).map((row) => _infoRow(row.label, row.value, row.valueColor))}
      </Box>
    </Box>
  );
}

/**
 * SwipeableDrawer requires an onOpen, but with disableSwipeToOpen no swipe can open it; only
 * setting the notifier does.
 */
const noop = () => {};

/** The modal details sheet of the bus tapped last, while one is open. */
export function VehicleSheetView({ state }: { state: MapScreenState }) {
  const sheet = useNotified(state._vehicleSheet);
  // Keep the last sheet on screen while the drawer slides out.
  const [last, setLast] = useState(sheet);
  // Setting state while rendering makes React render again at once with the new value, and the
  // comparison with last ends the loop. Tapping bus A stores A; closing makes sheet undefined, so
  // last stays A and content still has something to draw.
  if (sheet !== undefined && sheet !== last) setLast(sheet);
  const content = sheet ?? last;
  const close = () => _closeVehicleSheet(state);
  const titleId = useId();
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={sheet !== undefined}
      onClose={close}
      onOpen={noop}
      disableSwipeToOpen
      slotProps={{ paper: { sx: SHEET_PAPER_SX, 'aria-labelledby': titleId } }}
    >
      {content !== undefined && <SheetContent sheet={content} state={state} onClose={close} titleId={titleId} />}
    </SwipeableDrawer>
  );
}
