import type { MapIcon, PointLayer } from '../../../map/layers.ts';
import type { MapController } from '../../../map/map_controller.ts';
import type { LocationService } from '../../../platform/location.ts';
import type { Disposable } from '../../../utils/disposer.ts';
import { LatLng } from '../../../utils/geo.ts';
import type { ScreenHost } from '../screen_host.ts';

export const MY_LOCATION_ZOOM = 15;

export const SERVICES_OFF_TEXT = 'Platstjänster är avstängda på telefonen.';
export const NO_PERMISSION_TEXT = 'Ingen behörighet till position.';
export const NO_FIX_TEXT = 'Kunde inte hämta position.';

export interface MyPositionDoors {
  readonly host: ScreenHost;
  readonly location: LocationService;
  readonly mapController: Pick<MapController, 'move'>;
  readonly snack: (message: string) => void;
}

/** The user's own position: the last fix and the button that asks for a new one. */
export class MyPosition implements Disposable {
  private readonly doors: MyPositionDoors;
  private fix: LatLng | undefined;
  // Aborted on disposal, which withdraws position requests still under way.
  private readonly requests = new AbortController();

  constructor(doors: MyPositionDoors) {
    this.doors = doors;
  }

  /** The last fix; the setter is for tests, which set a scene through it. */
  get myLocation(): LatLng | undefined {
    return this.fix;
  }

  set myLocation(point: LatLng | undefined) {
    this.fix = point;
  }

  dispose(): void {
    this.requests.abort();
  }

  /**
   * One press of the my-position button: services, permission (asked once when not yet
   * decided), one fix, then the dot and a camera jump. Never rejects. Nothing is shown or
   * stored once the screen is gone.
   */
  async goToMyLocation(): Promise<void> {
    const { host, location, snack } = this.doors;
    const signal = this.requests.signal;
    try {
      const enabled = await location.isLocationServiceEnabled();
      if (!host.mounted) return;
      if (!enabled) {
        snack(SERVICES_OFF_TEXT);
        return;
      }
      let permission = await location.checkPermission();
      if (!host.mounted) return;
      // Only an undecided permission is asked for; a lasting refusal would only annoy.
      if (permission === 'denied') {
        permission = await location.requestPermission(signal);
        if (!host.mounted) return;
      }
      if (permission === 'denied' || permission === 'deniedForever') {
        snack(NO_PERMISSION_TEXT);
        return;
      }
      const position = await location.getCurrentPosition(signal);
      const point = new LatLng(position.latitude, position.longitude);
      if (!host.mounted) return;
      host.setState(() => (this.fix = point));
      // A programmatic move: it keeps the rotation and never sets the movement flag.
      this.doors.mapController.move(point, MY_LOCATION_ZOOM);
    } catch {
      // The platform's own failures, in any step, read as a fix that could not be had.
      if (host.mounted) snack(NO_FIX_TEXT);
    }
  }

  /** The dot at the last fix; present only while there is one. */
  layer(): PointLayer {
    const points = this.fix === undefined ? [] : [{ position: this.fix, icon: MY_LOCATION_ICON }];
    // Round, so turning it with the map changes nothing.
    return { kind: 'points', id: 'myPosition', alignment: 'map', points };
  }
}

const DOT_SIZE = 22;
const RING_WIDTH = 3;
const SHADOW_BLUR = 4;
// The canvas leaves room around the dot so the shadow is not cut off at the marker's edge.
const DOT_CANVAS = DOT_SIZE + 4 * SHADOW_BLUR;

export const MY_LOCATION_ICON: MapIcon = {
  key: 'my-location-dot',
  width: DOT_CANVAS,
  height: DOT_CANVAS,
  draw(ctx) {
    const c = DOT_CANVAS / 2;
    // Canvas shadows ignore the context's scale, so the blur is given in device pixels.
    const scale = typeof ctx.getTransform === 'function' ? ctx.getTransform().a : 1;
    ctx.save();
    ctx.shadowColor = 'rgba(0, 0, 0, 0.38)';
    ctx.shadowBlur = SHADOW_BLUR * scale;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 0;
    ctx.fillStyle = '#ffffff';
    ctx.beginPath();
    ctx.arc(c, c, DOT_SIZE / 2, 0, 2 * Math.PI);
    ctx.fill();
    ctx.restore();
    ctx.fillStyle = '#2196f3';
    ctx.beginPath();
    ctx.arc(c, c, DOT_SIZE / 2 - RING_WIDTH, 0, 2 * Math.PI);
    ctx.fill();
  },
};
