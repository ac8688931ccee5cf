// How the screen hands its layers to the map view. Plain types, no view code, so the screen
// state can describe its layers without importing the view.
import type { ChangeSource } from '../utils/change_source.ts';
import type { LayerId, MapLayer } from './layers.ts';
import type { MapCamera } from './map_controller.ts';

/** A layer the view builds again on every camera change, with the camera of that moment. */
export interface CameraLayerSource {
  readonly id: LayerId;
  readonly kind: 'camera';
  build(camera: MapCamera | undefined): MapLayer | undefined;
}

/** A layer the view builds again whenever `source` tells, without a render of the screen. */
export interface NotifiedLayerSource {
  readonly id: LayerId;
  readonly kind: 'notified';
  readonly source: ChangeSource;
  build(): MapLayer | undefined;
}

/**
 * Where a layer comes from: a finished description (rebuilt with the view), a builder run
 * again on every camera change, or a builder run again whenever its source tells.
 */
export type LayerSource = MapLayer | CameraLayerSource | NotifiedLayerSource;
