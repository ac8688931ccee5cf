// The buses on the map: one disc per drawn bus and, in bubble mode, the selected bus's
// bubble right after its disc, so it lies over its bus and under the buses that follow.
// Looks, anchors, order and taps change only with a new answer, the colour mode, the
// only-in-traffic filter, the selection or the theme: they are built then, and a tick hands
// the map only the drawn positions.
import type { MapIcon, MapPoint, MovingMarker, MovingMarkers, PointLayer } from '../../../map/layers.ts';
import { vehicleKey, type Vehicle } from '../../../models/vehicle.ts';
import type { ColorScheme } from '../../../themes.ts';
import { LatLng } from '../../../utils/geo.ts';
import type { Clock } from '../../../platform/clock.ts';
import { _delayColor, _lineColor, _lineTextColor, bubbleStatusText, vehicleTitle } from '../presentation.ts';
import type { ScreenHost } from '../screen_host.ts';
import { isOldReport, nextAgeingAt, OLD_REPORT_OPACITY } from './vehicle_age.ts';
import { DrawnPositions, type VehicleGlide } from './vehicle_glide.ts';
import { bubbleIcon, discIcon } from './vehicle_icons.ts';

export interface VehicleMarkerDoors {
  readonly host: ScreenHost;
  readonly glide: Pick<VehicleGlide, 'drawnPositions'>;
  /** The app's clock: a report older than two minutes is drawn faded. */
  readonly clock: Pick<Clock, 'now'>;
  /** The current vehicle list. */
  readonly vehicles: () => readonly Vehicle[];
  /** The three switches the markers follow. */
  readonly colorByLine: () => boolean;
  readonly infoBubble: () => boolean;
  readonly onlyInTraffic: () => boolean;
  /** Opens the details sheet of a tapped bus. */
  readonly showVehicleInfo: (vehicle: Vehicle, scheme: ColorScheme) => void;
}

/**
 * The vehicle markers: the bus discs, the selected bus's bubble and what a tap on either does.
 * Owns the selection; the layer it hands the map is built anew only when its looks change.
 */
export class VehicleMarkers {
  private readonly doors: VehicleMarkerDoors;
  /** Vehicle key of the bus whose info bubble is open; the bus and stop bubbles take turns. */
  selectedVehicleId: string | undefined = undefined;
  /** The frame the pipeline refills on every tick, and the looks of now. */
  private readonly frame = new DrawnPositions();
  private inputs: LookInputs | undefined;
  private built: VehiclePointLayer | undefined;

  constructor(doors: VehicleMarkerDoors) {
    this.doors = doors;
  }

  /** A bus's disc (`_busIcon`): coloured by line or by delay, with its line number. */
  busIcon(vehicle: Vehicle): MapIcon {
    const label = vehicle.routeShortName ?? '?';
    if (!this.doors.colorByLine()) return discIcon(_delayColor(vehicle.delay), label);
    const { routeShortName: line, routeColor, routeTextColor } = vehicle;
    return discIcon(_lineColor(line, routeColor), label, _lineTextColor(line, routeColor, routeTextColor));
  }

  /** The bubble (`_bubbleMarker`) hangs below the bus: the top centre of its box is on the drawn position. */
  bubbleMarker(vehicle: Vehicle, position: LatLng, scheme: ColorScheme, sortKey: number): MapPoint {
    const look = new BubbleLook(this, vehicle, scheme, 0);
    return { position, icon: look.icon, anchor: look.anchor, sortKey, onTap: look.onTap };
  }

  /** Bubble mode toggles the bubble (moving it from another bus); otherwise the details sheet opens. */
  onVehicleTap(vehicle: Vehicle, key: string, scheme: ColorScheme): void {
    if (this.doors.infoBubble()) {
      this.doors.host.setState(() => {
        this.selectedVehicleId = this.selectedVehicleId === key ? undefined : key;
      });
      return;
    }
    this.doors.showVehicleInfo(vehicle, scheme);
  }

  /** A tap on the open bubble's card closes it. */
  closeBubble(): void {
    this.doors.host.setState(() => {
      this.selectedVehicleId = undefined;
    });
  }

  /** The marker layer of all buses, upright on a rotated map. */
  layer(scheme: ColorScheme): PointLayer {
    const vehicles = this.doors.vehicles();
    const colorByLine = this.doors.colorByLine();
    const onlyInTraffic = this.doors.onlyInTraffic();
    this.doors.glide.drawnPositions(vehicles, this.frame, onlyInTraffic ? inTraffic : undefined);
    const selected = this.doors.infoBubble() ? this.selectedVehicleId : undefined;
    const was = this.inputs;
    // One clock read and one comparison a tick: a report turning old is the only change of a look with time.
    const now = this.doors.clock.now();
    if (
      was === undefined ||
      now >= was.agesAt ||
      this.built === undefined ||
      was.vehicles !== vehicles ||
      was.colorByLine !== colorByLine ||
      was.onlyInTraffic !== onlyInTraffic ||
      was.selected !== selected ||
      was.scheme !== scheme
    ) {
      const inputs: LookInputs = { vehicles, colorByLine, onlyInTraffic, selected, scheme, agesAt: nextAgeingAt(vehicles, now) };
      this.inputs = inputs;
      this.built = new VehiclePointLayer(looksOf(this, inputs, now), this.frame);
    }
    return this.built;
  }
}

/** A bus disc: its look and its tap, made once per answer; `place` is the bus's place in the list. */
class DiscLook implements MovingMarker {
  readonly icon: MapIcon;
  readonly anchor = 'center' as const;
  readonly place: number;
  readonly opacity: number;
  readonly onTap: () => void;

  constructor(markers: VehicleMarkers, vehicle: Vehicle, key: string, scheme: ColorScheme, place: number, old: boolean) {
    this.icon = markers.busIcon(vehicle);
    this.place = place;
    this.opacity = old ? OLD_REPORT_OPACITY : 1;
    this.onTap = () => markers.onVehicleTap(vehicle, key, scheme);
  }
}

/** The selected bus's bubble: over its disc, on the same place. A tap on the card closes it. */
class BubbleLook implements MovingMarker {
  readonly icon: MapIcon;
  readonly anchor = 'top' as const;
  readonly place: number;
  readonly onTap: () => void;

  constructor(markers: VehicleMarkers, vehicle: Vehicle, scheme: ColorScheme, place: number) {
    this.icon = bubbleIcon(vehicleTitle(vehicle), bubbleStatusText(vehicle), scheme);
    this.place = place;
    this.onTap = () => markers.closeBubble();
  }
}

type Look = DiscLook | BubbleLook;

/**
 * The layer as the map takes it: the looks, and the frame of drawn positions that every
 * tick refills. `points` lists the markers drawn now (bus i of the drawn list with sort key
 * 2i, its bubble 2i + 1), made on demand for whoever reads them: a tap, a test.
 */
class VehiclePointLayer implements PointLayer {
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

const inTraffic = (vehicle: Vehicle): boolean => vehicle.routeShortName !== undefined;

function looksOf(markers: VehicleMarkers, inputs: LookInputs, nowMs: number): Look[] {
  const looks: Look[] = [];
  const { vehicles, onlyInTraffic, selected, scheme } = inputs;
  for (let i = 0; i < vehicles.length; i++) {
    const vehicle = vehicles[i]!;
    if (onlyInTraffic && !inTraffic(vehicle)) continue;
    const key = vehicleKey(vehicle);
    looks.push(new DiscLook(markers, vehicle, key, scheme, i, isOldReport(vehicle.timestamp, nowMs)));
    if (selected !== undefined && key === selected) looks.push(new BubbleLook(markers, vehicle, scheme, i));
  }
  return looks;
}
