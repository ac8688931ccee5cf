/*
 * Shows a bottom drawer with the departures of one stop, its alerts above the rows and a share
 * button beside the title. The host follows the state's current sheet and hands it down; the
 * alerts and the rows both read that sheet's `request`, so they work from one and the same
 * promise. Closing goes back through the state, and the drawer then slides out over the last sheet
 * it had.
 */
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ShareIcon from '@mui/icons-material/Share';
import { shareLink } from '../../../platform/share.ts';
import { argbToCss } from '../../../utils/color.ts';
import type { Departure } from '../../../models/departure.ts';
import type { ColorScheme } from '../../../themes.ts';
import type { MapScreenState } from '../map_screen_state.ts';
import { AlertRows } from '../alerts/alert_row.tsx';
import { stopAlerts } from '../alerts/alert_rules.ts';
import { LineBadge } from './line_badge.tsx';
import { _depRelative, _depTime } from '../presentation.ts';
import { SHEET_PAPER_SX } from '../sheet_paper.ts';
import { useNotified } from '../use_notified.ts';
import { NO_DEPARTURES_TEXT } from './stop_bubble.tsx';
import { stopLink } from './stop_link.ts';
import type { DeparturesSheet } from './stops.ts';
import { useDepartures } from './use_departures.ts';

/**
 * `nowMs` comes from the list, so the rows of one list count from the same moment. The fallback
 * text stands in for a null or undefined headsign only; an empty one is drawn empty.
 */
function SheetRow({ departure, scheme, nowMs }: { departure: Departure; scheme: ColorScheme; nowMs: number }) {
  return (
    <ListItem data-testid="departure-row" disableGutters disablePadding dense sx={{ gap: '16px', minHeight: 48 }}>
      <LineBadge line={departure.routeShortName} color={scheme.primary} width={36} height={36} radius="50%" />
      <ListItemText primary={departure.headsign ?? 'Okänd destination'} sx={{ minWidth: 0 }} />
      <Box sx={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', justifyContent: 'center' }}>
        <Typography data-testid="departure-time" sx={{ fontWeight: 600, fontSize: 14 }}>
          {_depTime(departure.epoch)}
        </Typography>
        <Typography data-testid="departure-relative" sx={{ fontSize: 11, color: argbToCss(scheme.onSurface, 0.6) }}>
          {_depRelative(departure.epoch, nowMs)}
        </Typography>
      </Box>
    </ListItem>
  );
}

/**
 * `titleId` is the id of the heading in SheetContent, made by the host: the list and the drawer's
 * paper are both labelled by it, so the three must get the same value.
 */
interface ListProps {
  departures: readonly Departure[];
  state: MapScreenState;
  scheme: ColorScheme;
  titleId: string;
}

function SheetList({ departures, state, scheme, titleId }: ListProps) {
  // Taken when the list is first built: the times stand still while the sheet stays open.
  const [now] = useState(() => state._clock.now());
  // The list scrolls inside the sheet under a title that stays; a keyboard reaches it too.
  return (
    <List
      data-testid="departures-list"
      disablePadding
      dense
      tabIndex={0}
      aria-labelledby={titleId}
      sx={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      {departures.map((departure, i) => (
        <SheetRow key={i} departure={departure} scheme={scheme} nowMs={now} />
      ))}
    </List>
  );
}

/**
 * An undefined result means still waiting and must be told apart from an empty list, which is a
 * finished answer. SheetList mounts only once there are rows, so its clock is read then and not
 * when the sheet opens: with an answer that takes 5 seconds, times count from 5 seconds after the
 * press.
 */
function SheetDepartures({ sheet, state, scheme, titleId }: { sheet: DeparturesSheet } & Omit<ListProps, 'departures'>) {
  const departures = useDepartures(sheet.request);
  if (departures === undefined) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: '24px' }}>
        <CircularProgress aria-label="Laddar" />
      </Box>
    );
  }
  if (departures.length === 0) return <Typography sx={{ py: '16px' }}>{NO_DEPARTURES_TEXT}</Typography>;
  return <SheetList departures={departures} state={state} scheme={scheme} titleId={titleId} />;
}

/** Every alert in force for the sheet's stop or a line leaving it. */
function SheetAlerts({ sheet, state }: { sheet: DeparturesSheet; state: MapScreenState }) {
  // Both hooks stand before the early return, because React needs the same hooks in the same order
  // at every render.
  const alerts = useNotified(state._alertsArea.list);
  const departures = useDepartures(sheet.request);
  if (alerts.length === 0) return null;
  // Until the departures are in, no lines are passed on and only the stop's id is there to match;
  // the render that follows the answer adds the lines.
  const lines = (departures ?? []).map((d) => d.routeShortName);
  const shown = stopAlerts(alerts, sheet.stop.id, lines, state._clock.now());
  return <AlertRows alerts={shown} onOpen={(alert) => state._alertsArea.openDialog(alert)} />;
}

/** The stop's link, through the system's share sheet or, without one, onto the clipboard. */
async function shareStop(sheet: DeparturesSheet, state: MapScreenState): Promise<void> {
  // The link is built from the page's current address, so it keeps the host and path the app runs
  // under. An outcome other than the two below shows no message.
  const outcome = await shareLink(sheet.stop.name, stopLink(sheet.stop, window.location.href));
  if (outcome === 'copied') state._snack('Länken är kopierad');
  else if (outcome === 'failed') state._snack('Kunde inte dela länken');
}

/**
 * The title row keeps its height while this column and the list in it may shrink below their
 * content (`minHeight: 0`). Without that a long list would grow past the sheet instead of
 * scrolling.
 */
function SheetContent({ sheet, state, titleId }: { sheet: DeparturesSheet; state: MapScreenState; titleId: string }) {
  const scheme = useTheme().scheme;
  return (
    <Box
      data-testid="departures-sheet"
      sx={{
        px: '20px',
        pt: '16px',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        flex: '0 1 auto',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flex: 'none' }}>
        <Typography
          id={titleId}
          component="h2"
          sx={{ flex: 1, minWidth: 0, color: argbToCss(scheme.primary), fontWeight: 700, fontSize: 20 }}
        >
          {sheet.stop.name}
        </Typography>
        <Button size="small" startIcon={<ShareIcon />} onClick={() => void shareStop(sheet, state)} sx={{ flex: 'none' }}>
          Dela
        </Button>
      </Box>
      <Box sx={{ height: 8, flex: 'none' }} />
      <SheetAlerts sheet={sheet} state={state} />
      <SheetDepartures sheet={sheet} state={state} scheme={scheme} titleId={titleId} />
    </Box>
  );
}

/**
 * SwipeableDrawer requires an `onOpen`, but swiping open is disabled here and opening is up to the
 * state, so there is nothing to do.
 */
const noop = () => {};

// Each opening gets fresh content, so nothing of an earlier sheet carries over.
const openings = new WeakMap<DeparturesSheet, number>();
let nextOpening = 0;
/**
 * Gives a sheet object its number at first sight and the same one after that, for use as a React
 * key. Rerenders thus keep the content mounted, while a new sheet object, even for the same stop,
 * gets the next number and mounts afresh. The first number is 0, so the test must be for undefined
 * and not for a falsy value.
 */
function openingOf(sheet: DeparturesSheet): number {
  let opening = openings.get(sheet);
  if (opening === undefined) {
    opening = nextOpening++;
    openings.set(sheet, opening);
  }
  return opening;
}

/** The modal sheet of every departure of the stop long-pressed last, while one is open. */
export function DeparturesSheetHost({ state }: { state: MapScreenState }) {
  const sheet = useNotified(state._departuresSheet);
  // Keep the last sheet on screen while the drawer slides out.
  const [last, setLast] = useState(sheet);
  // Setting state while rendering makes React render again at once. The second test ends that
  // after one round, and the first keeps `last` in place when the sheet goes away.
  if (sheet !== undefined && sheet !== last) setLast(sheet);
  const shown = sheet ?? last;
  const titleId = useId();
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={sheet !== undefined}
      onClose={() => {
        // Names the sheet being dismissed, so a late dismissal can be told from one meant for a
        // newer sheet.
        if (shown !== undefined) state._closeStopDepartures(shown);
      }}
      onOpen={noop}
      disableSwipeToOpen
      slotProps={{ paper: { sx: SHEET_PAPER_SX, 'aria-labelledby': titleId } }}
    >
      {shown !== undefined && <SheetContent key={openingOf(shown)} sheet={shown} state={state} titleId={titleId} />}
    </SwipeableDrawer>
  );
}
