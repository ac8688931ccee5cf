// The map screen. This folder holds its frame: the view (this file), the state's front
// (map_screen_state) that builds one unit per area from what it gets from outside
// (screen_platform) and hands each unit only what it uses, what a unit gets of the screen
// (screen_host), the polling cycle, the movement flag (camera_gesture), the presentation
// rules, the notifier and its hooks, and the parts fetched later (deferred_parts,
// deferred_chrome). Each area has its own folder: vehicles/, stops/, menu/, overlays/, layers/,
// alerts/, a11y/ (the screen reader's lists), and tools/ for the test door.
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import { START_LATITUDE, START_LONGITUDE, START_ZOOM, tileUrlTemplate } from '../../config.ts';
import type { MapLibreAdapter } from '../../map/maplibre_adapter.ts';
import { MapControllerHandle } from '../../map/map_controller_handle.ts';
import { MapView } from '../../map/map_view.tsx';
import type { Stop } from '../../models/stop.ts';
import { BackLayers } from '../../platform/back_layers.ts';
import { browserPlatform } from '../../platform/browser_platform.ts';
import { reportUnexpected } from '../../platform/errors.ts';
import { registerServiceWorker } from '../../platform/service_worker.ts';
import { isDarkTheme, type AppTheme } from '../../themes.ts';
import { LatLng } from '../../utils/geo.ts';
import { MapContents } from './a11y/map_contents_view.tsx';
import { DeferredDeparturesSheet, preloadDeferredParts } from './deferred_parts.tsx';
import { MapScreenState } from './map_screen_state.ts';
import {
  _stopBubbleMarker,
  DeferredAlertDialog,
  DeferredMenuDrawer,
  DeferredSnackBar,
  DeferredVehicleSheet,
  revealDeferredChrome,
} from './deferred_chrome.tsx';
import { useEndDrawer } from './menu/end_drawer_state.ts';
import {
  _attribution,
  _errorBanner,
  _floatingMenuButton,
  _myLocationButton,
  _staleBanner,
  _statusBar,
  BODY_INSET_TOP_PROPERTY,
} from './overlays/overlays.tsx';
import type { ScreenContext } from './screen_context.ts';
import { TitleBar } from './overlays/title_bar.tsx';
import { exposeForTools } from './tools/tool_hook.ts';
import { useBackLayer } from './use_back_layer.ts';
import { useNotified, useSubscribed } from './use_notified.ts';
import { staleFeedText } from './vehicles/vehicle_age.ts';
import { _closeVehicleSheet } from './vehicles/vehicle_sheet.ts';

export interface MapScreenProps {
  appTheme: AppTheme;
  onThemeChanged: (theme: AppTheme) => void;
}

const START_CENTER = new LatLng(START_LATITUDE, START_LONGITUDE);

/** The one screen: title bar (portrait), the map with its layers, the overlays and the side menu. */
export function MapScreen({ appTheme, onThemeChanged }: MapScreenProps) {
  // One state for the app's life: a theme change re-renders the screen, never recreates it.
  const [controller] = useState(() => new MapControllerHandle());
  const [state] = useState(() => new MapScreenState(browserPlatform(controller)));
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
  const tiles = useMemo(() => tileUrlTemplate(isDarkTheme(appTheme)), [appTheme]);
  // A layout effect runs before the map view's effects hand it this render's layers, so
  // the buses are drawn in the new theme at once.
  const scheme = useTheme().scheme;
  useLayoutEffect(() => state._setScheme(scheme), [state, scheme]);

  const [menuOpen, setMenuOpen] = useEndDrawer(state._scaffoldKey);

  // Once the first vehicle answer is in, the rest of the code and the offline shell may come
  // without delaying it.
  const firstAnswerIn = state._lastUpdated !== undefined || state._error !== undefined;
  useEffect(() => {
    if (!firstAnswerIn) return;
    revealDeferredChrome();
    preloadDeferredParts();
    registerServiceWorker();
  }, [firstAnswerIn]);

  // Back closes what lies on top, in the order it came: a sheet, the menu, a bubble. A bubble
  // hidden with its layer (buses or stops switched off) is not on top of anything.
  const departuresSheet = useNotified(state._departuresSheet);
  const vehicleSheet = useNotified(state._vehicleSheet);
  const busBubbleOpen = state._showVehicles && state._infoBubble && state._selectedVehicleId !== undefined;
  const stopBubbleOpen = state._showStops && state._selectedStop !== undefined;
  useBackLayer(backLayers, 'busBubble', busBubbleOpen, () => state._vehicleMarkers.closeBubble());
  useBackLayer(backLayers, 'stopBubble', stopBubbleOpen, () => state._closeStopBubble());
  useBackLayer(backLayers, 'menu', menuOpen, () => setMenuOpen(false));
  useBackLayer(backLayers, 'vehicle', vehicleSheet !== undefined, () => _closeVehicleSheet(state));
  useBackLayer(backLayers, 'departures', departuresSheet !== undefined, () => {
    if (departuresSheet !== undefined) state._closeStopDepartures(departuresSheet);
  });
  // An alert's text opens over whatever it was tapped in, so Back closes it first.
  const alertOpen = useNotified(state._alertsArea.dialog) !== undefined;
  useBackLayer(backLayers, 'alert', alertOpen, () => state._alertsArea.closeDialog());

  // The red banner of a failed fetch wins over the calm one of a feed that has stopped.
  const stale = staleFeedText(state._polling.newestReport, state._clock.now());
  const banner =
    state._error !== undefined ? _errorBanner(state._error) : stale !== undefined ? _staleBanner(stale) : undefined;

  const stopBubble = useCallback((stop: Stop) => _stopBubbleMarker(state, stop), [state]);
  const onTap = useCallback((point: LatLng) => state._handleMapTap(point), [state]);
  const onCameraChanged = useCallback<MapScreenState['_onCameraChanged']>(
    (camera, hasGesture) => state._onCameraChanged(camera, hasGesture),
    [state],
  );
  const openMenu = useCallback(() => state._openMenu(), [state]);
  const onAdapter = useCallback((adapter: MapLibreAdapter | undefined) => exposeForTools(state, adapter), [state]);
  const ctx: ScreenContext = { state, landscape, appTheme, onThemeChanged };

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
      {!landscape && <TitleBar onMenu={openMenu} />}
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
          layers={state._mapLayers(stopBubble)}
          onTap={onTap}
          onCameraChanged={onCameraChanged}
          onError={reportUnexpected}
          onAdapter={onAdapter}
        />
        <MapContents state={state} />
        {banner}
        {!landscape && _statusBar(state)}
        {_attribution(landscape)}
        {_myLocationButton(state, landscape)}
        {landscape && _floatingMenuButton(state)}
      </Box>
      <DeferredMenuDrawer ctx={ctx} open={menuOpen} onOpenChange={setMenuOpen} />
      <DeferredVehicleSheet state={state} />
      <DeferredDeparturesSheet state={state} />
      <DeferredAlertDialog alerts={state._alertsArea} />
      <DeferredSnackBar queue={state._snackQueue} />
    </Box>
  );
}
