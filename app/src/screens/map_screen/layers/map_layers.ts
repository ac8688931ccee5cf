// layers/: the map's layers other than the buses, stops and my position, and which layers show.
// Here the choice, decided from the switches, the selection and my position, so the rule is the
// state's and runs in plain Node; the view only hands the list to the map. Beside it the route
// lines (routes, route_layer), the aircraft (flight_layer), the districts (areas) and what a
// tap on the map hits (map_tap).
import type { LayerSource, NotifiedLayerSource } from '../../../map/layer_source.ts';
import type { LineLayer, MapBubble, PointLayer, PolygonLayer } from '../../../map/layers.ts';
import type { MapCamera } from '../../../map/map_controller.ts';
import type { Stop } from '../../../models/stop.ts';
import type { LatLng } from '../../../utils/geo.ts';

/** What the layer choice reads of the screen. */
export interface LayerChoiceScreen {
  readonly _showAreas: boolean;
  readonly _showRoutes: boolean;
  readonly _showStops: boolean;
  readonly _showVehicles: boolean;
  readonly _showFlights: boolean;
  readonly _myLocation: LatLng | undefined;
  _areaLayer(): PolygonLayer;
  _routeLayer(): LineLayer;
  _stopLayer(camera: MapCamera | undefined, bubble?: (stop: Stop) => MapBubble): PointLayer;
  _flightLayer(): PointLayer;
  _myLocationLayer(): PointLayer;
}

/**
 * The layers present now, bottom to top: districts, routes, stops, vehicles, aircraft and
 * my position, each only under its condition. The stops follow the camera; the vehicles are
 * `vehicles`, a source that rebuilds on its own signal; `stopBubble` draws the selected
 * stop's bubble.
 */
export function _mapLayers(
  s: LayerChoiceScreen,
  vehicles: NotifiedLayerSource,
  stopBubble?: (stop: Stop) => MapBubble,
): LayerSource[] {
  const layers: LayerSource[] = [];
  if (s._showAreas) layers.push(s._areaLayer());
  if (s._showRoutes) layers.push(s._routeLayer());
  if (s._showStops) layers.push({ id: 'stops', kind: 'camera', build: (camera) => s._stopLayer(camera, stopBubble) });
  if (s._showVehicles) layers.push(vehicles);
  if (s._showFlights) layers.push(s._flightLayer());
  if (s._myLocation !== undefined) layers.push(s._myLocationLayer());
  return layers;
}
