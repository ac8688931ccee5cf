import { useCallback, useEffect, useMemo, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import MenuIcon from '@mui/icons-material/Menu';
import { START_LATITUDE, START_LONGITUDE, START_ZOOM, tileUrlTemplate } from '../../config.ts';
import type { MapLibreAdapter } from '../../map/maplibre_adapter.ts';
import { MapControllerHandle } from '../../map/map_controller_handle.ts';
import { MapView, type LayerSource } from '../../map/map_view.tsx';
import { BackLayers } from '../../platform/back_layers.ts';
import { BrowserLifecycle } from '../../platform/browser_lifecycle.ts';
import { systemClock } from '../../platform/clock.ts';
import { reportUnexpected } from '../../platform/errors.ts';
import { BrowserLocationService } from '../../platform/location.ts';
import { registerServiceWorker } from '../../platform/service_worker.ts';
import { LocalStoragePreferences } from '../../platform/preferences.ts';
import { browserTimers } from '../../platform/timers.ts';
import { ApiService } from '../../services/api_service.ts';
import { isDarkTheme, type AppTheme } from '../../themes.ts';
import { LatLng } from '../../utils/geo.ts';
import { MapScreenState } from './map_screen_state.ts';
import { MENU_TITLE_ID } from './menu_title.ts';
import {
  _attribution,
  _errorBanner,
  _floatingMenuButton,
  _myLocationButton,
  _statusBar,
  BODY_INSET_TOP_PROPERTY,
} from './overlays.tsx';
import type { ScreenContext } from './screen_context.ts';
import { preloadDeferredSlots, screenSlots } from './screen_slots.tsx';
import { SnackBarHost } from './snack_bar.tsx';
import { useBackLayer } from './use_back_layer.ts';
import { useNotified, useSubscribed } from './use_notified.ts';
import { VehicleSheetView } from './vehicle_sheet_view.tsx';
import { _closeVehicleSheet } from './vehicle_sheet.ts';
import { exposeForTools } from './tool_hook.ts';

export interface MapScreenProps {
  appTheme: AppTheme;
  onThemeChanged: (theme: AppTheme) => void;
}

const START_CENTER = new LatLng(START_LATITUDE, START_LONGITUDE);

function createState(mapController: MapControllerHandle): MapScreenState {
  return new MapScreenState({
    api: new ApiService(),
    timers: browserTimers,
    clock: systemClock,
    mapController,
    lifecycle: new BrowserLifecycle(),
    preferences: new LocalStoragePreferences(),
    location: new BrowserLocationService(),
    onUnexpectedError: reportUnexpected,
  });
}

/** The one screen: title bar (portrait), the map with its layers, the overlays and the side menu. */
export function MapScreen({ appTheme, onThemeChanged }: MapScreenProps) {
  // One state for the app's life: a theme change re-renders the screen, never recreates it.
  const [controller] = useState(() => new MapControllerHandle());
  const [state] = useState(() => createState(controller));
  // Declared before the layers' own effects, so on teardown it stops first and leaves the
  // history alone.
  const [backLayers] = useState(() => new BackLayers());
  useEffect(() => backLayers.start(), [backLayers]);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useSubscribed(state, () => state.version);

  const landscape = useMediaQuery('(orientation: landscape)', { noSsr: true });
  const darkTiles = isDarkTheme(appTheme);
  const theme = useTheme();
  const scheme = theme.scheme;

  // The end drawer, reachable by the program through the scaffold key.
  const [menuOpen, setMenuOpen] = useState(false);
  useEffect(
    () =>
      state._scaffoldKey.attach({
        openEndDrawer: () => setMenuOpen(true),
        closeEndDrawer: () => setMenuOpen(false),
      }),
    [state],
  );

  // Once the first vehicle answer is in, the rest of the code and the offline shell may come
  // without delaying it.
  const firstAnswerIn = state._lastUpdated !== undefined || state._error !== undefined;
  useEffect(() => {
    if (!firstAnswerIn) return;
    preloadDeferredSlots();
    registerServiceWorker();
  }, [firstAnswerIn]);

  // Back closes what lies on top: the departures sheet, then the bus details, then the menu.
  const departuresSheet = useNotified(state._departuresSheet);
  const vehicleSheet = useNotified(state._vehicleSheet);
  useBackLayer(backLayers, 'menu', menuOpen, () => setMenuOpen(false));
  useBackLayer(backLayers, 'vehicle', vehicleSheet !== undefined, () => _closeVehicleSheet(state));
  useBackLayer(backLayers, 'departures', departuresSheet !== undefined, () => {
    if (departuresSheet !== undefined) state._closeStopDepartures(departuresSheet);
  });

  const ctx: ScreenContext = { state, landscape, appTheme, onThemeChanged };
  const stopBubble = screenSlots.stopBubble;

  const layers: LayerSource[] = [];
  if (state._showAreas) layers.push(state._areaLayer());
  if (state._showRoutes) layers.push(state._routeLayer());
  if (state._showStops) {
    layers.push({
      id: 'stops',
      kind: 'camera',
      build: (camera) => state._stopLayer(camera, stopBubble === undefined ? undefined : (stop) => stopBubble(ctx, stop)),
    });
  }
  if (state._showVehicles) {
    layers.push({
      id: 'vehicles',
      kind: 'notified',
      source: state._animTick,
      // Each render hands the map a new builder, so ticks draw with the theme of the latest one.
      build: () => state._vehicleLayer(scheme),
    });
  }
  if (state._showFlights) layers.push(state._flightLayer());
  if (state._myLocation !== undefined) layers.push(state._myLocationLayer());

  const onTap = useCallback((point: LatLng) => state._handleMapTap(point), [state]);
  const onCameraChanged = useCallback<MapScreenState['_onCameraChanged']>(
    (camera, hasGesture) => state._onCameraChanged(camera, hasGesture),
    [state],
  );
  const onAdapter = useCallback((adapter: MapLibreAdapter | undefined) => exposeForTools(state, adapter), [state]);
  const tiles = useMemo(() => tileUrlTemplate(darkTiles), [darkTiles]);

  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      {!landscape && (
        <AppBar
          position="static"
          elevation={0}
          sx={{
            pt: 'env(safe-area-inset-top, 0px)',
            pl: 'env(safe-area-inset-left, 0px)',
            pr: 'env(safe-area-inset-right, 0px)',
          }}
        >
          <Toolbar sx={{ minHeight: 56, '@media (min-width: 0px)': { minHeight: 56 } }}>
            <Typography component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 22 }} noWrap>
              Kvistby Map
            </Typography>
            <Tooltip title="Meny">
              <IconButton aria-label="Meny" color="inherit" edge="end" onClick={() => state._openMenu()}>
                <MenuIcon />
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
      )}
      <Box
        data-testid="map-body"
        sx={{
          position: 'relative',
          flex: 1,
          overflow: 'hidden',
          // Under the title bar the bar keeps the status bar clear; without it the device inset applies.
          ...(landscape ? {} : { [BODY_INSET_TOP_PROPERTY]: '0px' }),
        }}
      >
        <MapView
          controller={controller}
          center={START_CENTER}
          zoom={START_ZOOM}
          tiles={tiles}
          layers={layers}
          onTap={onTap}
          onCameraChanged={onCameraChanged}
          onError={reportUnexpected}
          onAdapter={onAdapter}
        />
        {state._error !== undefined && _errorBanner(state._error)}
        {!landscape && _statusBar(state)}
        {_attribution(landscape)}
        {_myLocationButton(state, landscape)}
        {landscape && _floatingMenuButton(state)}
      </Box>
      <SwipeableDrawer
        anchor="right"
        open={menuOpen}
        onOpen={() => setMenuOpen(true)}
        onClose={() => setMenuOpen(false)}
        slotProps={{
          paper: {
            'aria-labelledby': MENU_TITLE_ID,
            sx: {
              width: 'min(304px, 85vw)',
              pt: 'env(safe-area-inset-top, 0px)',
              pr: 'env(safe-area-inset-right, 0px)',
              pb: 'env(safe-area-inset-bottom, 0px)',
            },
          },
        }}
      >
        {screenSlots.menu(ctx)}
      </SwipeableDrawer>
      <VehicleSheetView state={state} />
      {screenSlots.sheets(ctx)}
      <SnackBarHost queue={state._snackQueue} />
    </Box>
  );
}
