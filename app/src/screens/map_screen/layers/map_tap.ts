import type { Area } from '../../../models/area.ts';
import { pointInRing, type LatLng } from '../../../utils/geo.ts';
import type { ScreenHost } from '../screen_host.ts';

/** What a tap on the bare map looks at and changes. */
export interface MapTapScene {
  readonly host: Pick<ScreenHost, 'setState'>;
  bubbleOpen(): boolean;
  /** Closes the bus and the stop bubble: plain writes, inside the tap's one update. */
  closeBubbles(): void;
  districtsShown(): boolean;
  districts(): readonly Area[];
  snack(message: string): void;
}

/**
 * A tap that no marker took. With a bubble open it only closes the bubbles; otherwise it
 * names the first district whose first ring holds the point (later rings are islands that
 * do not count).
 */
export function handleMapTap(scene: MapTapScene, point: LatLng): void {
  if (scene.bubbleOpen()) {
    scene.host.setState(() => scene.closeBubbles());
    return;
  }
  if (!scene.districtsShown()) return;
  for (const area of scene.districts()) {
    const ring = area.rings[0];
    if (ring === undefined) continue;
    if (pointInRing(point, ring)) {
      scene.snack(`Område: ${area.name}`);
      return;
    }
  }
}
