// One DOM marker per bus, moved on every tick: the approach the marker layers replace.
// Only the vehicle benchmark uses it, as the baseline it measures them against.
import * as maplibregl from 'maplibre-gl';

export class DomMarkerBaseline {
  private readonly map: maplibregl.Map;
  private markers: maplibregl.Marker[] = [];

  constructor(map: maplibregl.Map) {
    this.map = map;
  }

  /** Places one 34-pixel disc per position (`count` longitude, latitude pairs), adding or removing markers to match. */
  update(count: number, lonLat: Float64Array): void {
    while (this.markers.length > count) this.markers.pop()!.remove();
    for (let i = 0; i < count; i++) {
      const lngLat: [number, number] = [lonLat[2 * i]!, lonLat[2 * i + 1]!];
      let marker = this.markers[i];
      if (marker === undefined) {
        const element = document.createElement('div');
        element.style.cssText =
          'width:34px;height:34px;border-radius:50%;background:#43a047;border:2px solid #fff;box-sizing:border-box;' +
          'box-shadow:0 1px 3px rgba(0,0,0,.35);color:#fff;font:bold 11px sans-serif;display:flex;align-items:center;justify-content:center';
        element.textContent = String(1 + (i % 4));
        marker = new maplibregl.Marker({ element }).setLngLat(lngLat).addTo(this.map);
        this.markers.push(marker);
      } else {
        marker.setLngLat(lngLat);
      }
    }
  }

  dispose(): void {
    for (const marker of this.markers) marker.remove();
    this.markers = [];
  }
}
