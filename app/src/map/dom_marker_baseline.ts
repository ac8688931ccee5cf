// One DOM marker per bus, moved on every tick: the approach the marker layers replace.
// Only the vehicle benchmark uses it, as the baseline it measures them against.
import * as maplibregl from 'maplibre-gl';
import type { LatLng } from '../utils/geo.ts';

export class DomMarkerBaseline {
  private readonly map: maplibregl.Map;
  private markers: maplibregl.Marker[] = [];

  constructor(map: maplibregl.Map) {
    this.map = map;
  }

  /** Places one 34-pixel disc per position, adding or removing markers to match. */
  update(positions: readonly LatLng[]): void {
    while (this.markers.length > positions.length) this.markers.pop()!.remove();
    for (let i = 0; i < positions.length; i++) {
      const p = positions[i]!;
      let marker = this.markers[i];
      if (marker === undefined) {
        const element = document.createElement('div');
        element.style.cssText =
          'width:34px;height:34px;border-radius:50%;background:#43a047;border:2px solid #fff;box-sizing:border-box;' +
          'box-shadow:0 1px 3px rgba(0,0,0,.35);color:#fff;font:bold 11px sans-serif;display:flex;align-items:center;justify-content:center';
        element.textContent = String(1 + (i % 4));
        marker = new maplibregl.Marker({ element }).setLngLat([p.longitude, p.latitude]).addTo(this.map);
        this.markers.push(marker);
      } else {
        marker.setLngLat([p.longitude, p.latitude]);
      }
    }
  }

  dispose(): void {
    for (const marker of this.markers) marker.remove();
    this.markers = [];
  }
}
