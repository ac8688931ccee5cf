// The buses on the map: one disc per drawn bus and, in bubble mode, the selected bus's
// bubble right after its disc, so it lies over its bus and under the buses that follow.
// Looks, anchors, order and taps change only with a new answer, the colour mode, the
// only-in-traffic filter, the selection or the theme: they are built then, and a tick hands
// the map only the drawn positions.
import type { MapIcon, MapPoint, MovingMarker, MovingMarkers, PointLayer } from '../../../map/layers.ts';
import type { Vehicle } from '../../../models/vehicle.ts';
import type { ColorScheme } from '../../../themes.ts';
import { LatLng } from '../../../utils/geo.ts';
import type { ScreenCore } from '../screen_core.ts';
import { DrawnPositions, drawnPositions, type GlideScreen } from './vehicle_glide.ts';
import { vehicleKey } from '../../../models/vehicle.ts';
import { _delayColor, _lineColor, bubbleStatusText, vehicleTitle } from '../presentation.ts';
import { isOldReport, nextAgeingAt, OLD_REPORT_OPACITY } from './vehicle_age.ts';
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
  const look = new BubbleLook(s, vehicle, scheme, 0);
  return { position, icon: look.icon, anchor: look.anchor, sortKey, onTap: look.onTap };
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

/** A bus disc: its look and its tap, made once per answer; `place` is the bus's place in the list. */
class DiscLook implements MovingMarker {
  readonly icon: MapIcon;
  readonly anchor = 'center' as const;
  readonly place: number;
  readonly opacity: number;
  readonly onTap: () => void;

  constructor(s: VehicleLayerScreen, vehicle: Vehicle, key: string, scheme: ColorScheme, place: number, old: boolean) {
    this.icon = _busIcon(s, vehicle);
    this.place = place;
    this.opacity = old ? OLD_REPORT_OPACITY : 1;
    this.onTap = () => _onVehicleTap(s, vehicle, key, scheme);
  }
}

/** The selected bus's bubble: over its disc, on the same place. A tap on the card closes it. */
class BubbleLook implements MovingMarker {
  readonly icon: MapIcon;
  readonly anchor = 'top' as const;
  readonly place: number;
  readonly onTap: () => void;

  constructor(s: VehicleLayerScreen, vehicle: Vehicle, scheme: ColorScheme, place: number) {
    this.icon = bubbleIcon(vehicleTitle(vehicle), bubbleStatusText(vehicle), scheme);
    this.place = place;
    this.onTap = () =>
      s.setState(() => {
        s._selectedVehicleId = undefined;
      });
  }
}

type Look = DiscLook | BubbleLook;

/**
 * The layer as the map takes it: the looks, and the frame of drawn positions that every
 * tick refills. `points` lists the markers drawn now (bus i of the drawn list with sort key
 * 2i, its bubble 2i + 1), made on demand for whoever reads them: a tap, a test.
 */
class VehicleLayer implements PointLayer {
  readonly kind = 'points' as const;
  readonly id = 'vehicles' as const;
  readonly alignment = 'viewport' as const;
  readonly moving: MovingMarkers;
  private readonly looks: readonly Look[];
  private readonly frame: DrawnPositions;

  constructor(looks: readonly Look[], frame: DrawnPositions) {
    this.looks = looks;
    this.frame = frame;
    this.moving = { markers: looks, frame };
  }

  get points(): MapPoint[] {
    const points: MapPoint[] = [];
    const { looks, frame } = this;
    let m = 0;
    for (let d = 0; d < frame.count; d++) {
      const place = frame.index[d];
      while (m < looks.length && looks[m]!.place < place) m++;
      const position = new LatLng(frame.lat[d], frame.lon[d]);
      for (; m < looks.length && looks[m]!.place === place; m++) {
        const look = looks[m]!;
        const bubble = look instanceof BubbleLook;
        points.push({
          position,
          icon: look.icon,
          anchor: look.anchor,
          sortKey: 2 * d + (bubble ? 1 : 0),
          ...(bubble || look.opacity === 1 ? {} : { opacity: look.opacity }),
          onTap: look.onTap,
        });
      }
    }
    return points;
  }
}

/** What the looks were built from; any change builds them anew. */
interface LookInputs {
  readonly vehicles: readonly Vehicle[];
  readonly colorByLine: boolean;
  readonly onlyInTraffic: boolean;
  readonly selected: string | undefined;
  readonly scheme: ColorScheme;
  /** When the next bus's report turns old (ms): the looks are built again then. */
  readonly agesAt: number;
}

/** One screen's layer: the frame the pipeline refills on every tick, and the looks of now. */
interface Built {
  readonly frame: DrawnPositions;
  inputs: LookInputs | undefined;
  layer: VehicleLayer | undefined;
}

const built = new WeakMap<VehicleLayerScreen, Built>();

const inTraffic = (vehicle: Vehicle): boolean => vehicle.routeShortName !== undefined;

function looksOf(s: VehicleLayerScreen, inputs: LookInputs, nowMs: number): Look[] {
  const looks: Look[] = [];
  const { vehicles, onlyInTraffic, selected, scheme } = inputs;
  for (let i = 0; i < vehicles.length; i++) {
    const vehicle = vehicles[i]!;
    if (onlyInTraffic && !inTraffic(vehicle)) continue;
    const key = vehicleKey(vehicle);
    looks.push(new DiscLook(s, vehicle, key, scheme, i, isOldReport(vehicle.timestamp, nowMs)));
    if (selected !== undefined && key === selected) looks.push(new BubbleLook(s, vehicle, scheme, i));
  }
  return looks;
}

/** The marker layer of all buses, upright on a rotated map. */
export function _vehicleLayer(s: VehicleLayerScreen, scheme: ColorScheme): PointLayer {
  let b = built.get(s);
  if (b === undefined) {
    b = { frame: new DrawnPositions(), inputs: undefined, layer: undefined };
    built.set(s, b);
  }
  drawnPositions(s, s._vehicles, b.frame, s._onlyInTraffic ? inTraffic : undefined);
  const selected = s._infoBubble ? s._selectedVehicleId : undefined;
  const was = b.inputs;
  // One clock read and one comparison a tick: a report turning old is the only change of a look with time.
  const now = s._clock.now();
  if (
    was === undefined ||
    now >= was.agesAt ||
    b.layer === undefined ||
    was.vehicles !== s._vehicles ||
    was.colorByLine !== s._colorByLine ||
    was.onlyInTraffic !== s._onlyInTraffic ||
    was.selected !== selected ||
    was.scheme !== scheme
  ) {
    const inputs: LookInputs = {
      vehicles: s._vehicles,
      colorByLine: s._colorByLine,
      onlyInTraffic: s._onlyInTraffic,
      selected,
      scheme,
      agesAt: nextAgeingAt(s._vehicles, now),
    };
    b.inputs = inputs;
    b.layer = new VehicleLayer(looksOf(s, inputs, now), b.frame);
  }
  return b.layer;
}
