import type { MapPolygon, PolygonLayer } from '../../../map/layers.ts';
import type { Area } from '../../../models/area.ts';
import type { UnexpectedErrorHandler } from '../../../platform/errors.ts';
import { ApiException, type ApiService } from '../../../services/api_service.ts';
import type { ScreenHost } from '../screen_host.ts';

const PURPLE = 0xff9c27b0;

export interface AreasDoors {
  readonly host: ScreenHost;
  readonly api: Pick<ApiService, 'fetchAreas'>;
  readonly onUnexpectedError: UnexpectedErrorHandler;
}

/** The districts: loaded once, drawn as filled polygons. */
export class Areas {
  private readonly doors: AreasDoors;
  private list: readonly Area[] = [];

  constructor(doors: AreasDoors) {
    this.doors = doors;
  }

  /** The setter is for tests, which set a scene through it. */
  get areas(): readonly Area[] {
    return this.list;
  }

  set areas(areas: readonly Area[]) {
    this.list = areas;
  }

  /**
   * Loads the districts once. A failed request empties them without a word (the districts are
   * optional); a malformed answer keeps what there was and goes to the unexpected-error
   * handler. Never rejects.
   */
  async load(): Promise<void> {
    const { host, api } = this.doors;
    let areas: readonly Area[];
    try {
      areas = await api.fetchAreas();
    } catch (error) {
      if (!(error instanceof ApiException)) {
        this.doors.onUnexpectedError(error);
        return;
      }
      areas = [];
    }
    if (!host.mounted) return;
    host.setState(() => (this.list = areas));
  }

  /** Every ring of every district as its own filled polygon: rings are never holes. */
  layer(): PolygonLayer {
    const polygons: MapPolygon[] = [];
    for (const area of this.list) {
      for (const ring of area.rings) {
        polygons.push({
          ring,
          fillColor: PURPLE,
          fillOpacity: 0.08,
          outlineColor: PURPLE,
          outlineOpacity: 0.7,
          outlineWidth: 1.5,
        });
      }
    }
    return { kind: 'polygons', id: 'districts', polygons };
  }
}
