import type { LatLng } from '../utils/geo.ts';
import type { MapCamera, MapController } from './map_controller.ts';

/**
 * The controller the screen state holds from its creation on, before any map exists. The
 * view attaches the real map once it is laid out; until then there is no camera, and a
 * move is kept and made as soon as the map comes.
 */
export class MapControllerHandle implements MapController {
  private target: MapController | undefined;
  private pending: { center: LatLng; zoom: number } | undefined;

  /** Returns the function that detaches `controller` again. */
  attach(controller: MapController): () => void {
    this.target = controller;
    const pending = this.pending;
    this.pending = undefined;
    if (pending !== undefined) controller.move(pending.center, pending.zoom);
    return () => {
      if (this.target === controller) this.target = undefined;
    };
  }

  camera(): MapCamera | undefined {
    return this.target?.camera();
  }

  move(center: LatLng, zoom: number): void {
    if (this.target === undefined) this.pending = { center, zoom };
    else this.target.move(center, zoom);
  }
}
