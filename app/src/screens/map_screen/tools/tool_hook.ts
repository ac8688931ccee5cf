// tools/: the test door for browser tests and benchmarks, opened only when the page address carries
// `?kvistby-tools`. Its code is fetched only then: a user's page neither has nor downloads it.
import type { MapLibreAdapter } from '../../../map/maplibre_adapter.ts';
import { INVISIBLE_MOVE_PX } from '../../../map/point_layer_gl.ts';
import { LatLng } from '../../../utils/geo.ts';
import type { MapScreenState } from '../map_screen_state.ts';
import { DrawnPositions } from '../vehicles/vehicle_glide.ts';
import type * as ToolsDoor from './tools_door.ts';

let latest: { state: MapScreenState; adapter: MapLibreAdapter | undefined } | undefined;
let door: Promise<typeof ToolsDoor> | undefined;

function enabled(): boolean {
  return typeof window !== 'undefined' && new URLSearchParams(window.location.search).has('kvistby-tools');
}

export function exposeForTools(state: MapScreenState, adapter: MapLibreAdapter | undefined): void {
  if (!enabled()) return;
  // The newest adapter wins, also over one that came while the door was loading.
  latest = { state, adapter };
  door ??= import('./tools_door.ts');
  door.then(
    (module) => {
      if (latest === undefined) return;
      const shown = latest.state;
      const out = new DrawnPositions();
      let lonLat = new Float64Array(0);
      module.exposeForTools(shown, latest.adapter, {
        latLng: (latitude, longitude) => new LatLng(latitude, longitude),
        drawnBuses: () => {
          const { count, lat, lon } = shown._glide.drawnPositions(shown._vehicles, out);
          if (lonLat.length < 2 * count) lonLat = new Float64Array(4 * count);
          for (let i = 0; i < count; i++) {
            lonLat[2 * i] = lon[i]!;
            lonLat[2 * i + 1] = lat[i]!;
          }
          return { count, lonLat };
        },
        invisibleMovePx: INVISIBLE_MOVE_PX,
      });
    },
    (error: unknown) => console.error('The test door failed to load', error),
  );
}
