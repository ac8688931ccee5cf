// The buses on the map: one disc per drawn bus and, in bubble mode, the selected bus's
// bubble right after its disc, so it lies over its bus and under the buses that follow.
import type { MapIcon, MapPoint, PointLayer } from '../../map/layers.ts';
import type { Vehicle } from '../../models/vehicle.ts';
import type { ColorScheme } from '../../themes.ts';
import type { LatLng } from '../../utils/geo.ts';
import type { ScreenCore } from './screen_core.ts';
import { DrawnPositions, drawnPositions, type GlideScreen } from './vehicle_glide.ts';
import { _delayColor, _lineColor, bubbleStatusText, vehicleTitle } from './presentation.ts';
import { bubbleIcon, discIcon } from './vehicle_icons.ts';

/** The members of the screen this area uses. */
export type VehicleLayerScreen = Pick<
  ScreenCore,
  | '_colorByLine'
  | '_infoBubble'
  | '_onlyInTraffic'
  | '_selectedVehicleId'
  | '_showVehicleInfo'
  | '_vehicles'
  | 'setState'
> & GlideScreen;

export function _busIcon(s: VehicleLayerScreen, vehicle: Vehicle): MapIcon {
  const fill = s._colorByLine ? _lineColor(vehicle.routeShortName) : _delayColor(vehicle.delay);
  return discIcon(fill, vehicle.routeShortName ?? '?');
}

/** The bubble hangs below the bus: the top centre of its box is on the drawn position. */
export function _bubbleMarker(
  s: VehicleLayerScreen,
  vehicle: Vehicle,
  position: LatLng,
  scheme: ColorScheme,
  sortKey: number,
): MapPoint {
  return {
    position,
    icon: bubbleIcon(vehicleTitle(vehicle), bubbleStatusText(vehicle), scheme),
    anchor: 'top',
    sortKey,
    onTap: () => s.setState(() => {
      s._selectedVehicleId = undefined;
    }),
  };
}

/** Bubble mode toggles the bubble (moving it from another bus); otherwise the details sheet opens. */
export function _onVehicleTap(s: VehicleLayerScreen, vehicle: Vehicle, key: string, scheme: ColorScheme): void {
  if (s._infoBubble) {
    s.setState(() => {
      s._selectedVehicleId = s._selectedVehicleId === key ? undefined : key;
    });
    return;
  }
  s._showVehicleInfo(vehicle, scheme);
}

/**
 * A bus disc on the map. A class rather than an object literal with a closure, because the
 * layer makes thousands of them on every tick: the tap is a method, so it costs nothing.
 */
class BusMarker implements MapPoint {
  readonly position: LatLng;
  readonly icon: MapIcon;
  readonly sortKey: number;
  private readonly s: VehicleLayerScreen;
  private readonly vehicle: Vehicle;
  private readonly key: string;
  private readonly scheme: ColorScheme;

  constructor(s: VehicleLayerScreen, vehicle: Vehicle, key: string, position: LatLng, scheme: ColorScheme, sortKey: number) {
    this.s = s;
    this.vehicle = vehicle;
    this.key = key;
    this.position = position;
    this.scheme = scheme;
    this.sortKey = sortKey;
    this.icon = _busIcon(s, vehicle);
  }

  onTap(): void {
    _onVehicleTap(this.s, this.vehicle, this.key, this.scheme);
  }
}

// One output buffer per screen: the pipeline refills it on every tick instead of allocating.
const buffers = new WeakMap<VehicleLayerScreen, DrawnPositions>();

const inTraffic = (vehicle: Vehicle): boolean => vehicle.routeShortName !== undefined;

/**
 * The marker layer of all buses, upright on a rotated map. Bus i of the drawn list has
 * sort key 2i and its bubble 2i + 1.
 */
export function _vehicleLayer(s: VehicleLayerScreen, scheme: ColorScheme): PointLayer {
  let out = buffers.get(s);
  if (out === undefined) {
    out = new DrawnPositions();
    buffers.set(s, out);
  }
  drawnPositions(s, s._vehicles, out, s._onlyInTraffic ? inTraffic : undefined);
  const selected = s._infoBubble ? s._selectedVehicleId : undefined;
  const points: MapPoint[] = [];
  const vehicles = out.vehicles;
  const keys = out.keys;
  const positions = out.positions;
  for (let i = 0; i < out.count; i++) {
    const vehicle = vehicles[i]!;
    const key = keys[i]!;
    const position = positions[i]!;
    points.push(new BusMarker(s, vehicle, key, position, scheme, 2 * i));
    if (selected !== undefined && key === selected) points.push(_bubbleMarker(s, vehicle, position, scheme, 2 * i + 1));
  }
  return { kind: 'points', id: 'vehicles', alignment: 'viewport', points };
}
