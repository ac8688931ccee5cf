// The benchmark's peers, bundled on their own and put into the page of the built app, so that
// deck.gl never enters the app's build. Each peer draws the buses the app computes on every
// tick (read through the test door) with another library, over the same map.
import { IconLayer } from '@deck.gl/layers';
import { MapLibreOverlay } from '@deck.gl/maplibre';
import type { Deck } from '@deck.gl/core';
import type { Feature, FeatureCollection } from 'geojson';

/** The MapLibre map, typed through the overlay so that the benchmark never imports MapLibre itself. */
type PeerMap = Parameters<MapLibreOverlay['onAdd']>[0];
type Listener = (count: number, lonLat: Float64Array) => void;

export type PeerName = 'deck' | 'symbols';

export interface Peers {
  /** Starts a peer on the page's map and feeds it the drawn positions of every tick. */
  start(name: PeerName): void;
  /** The peer's own work since the last call, in ms, and how many ticks reached it. */
  takeOwnMs(): { ms: number; ticks: number };
}

declare global {
  interface Window {
    __kvistbyPeers?: Peers;
  }
}

interface Door {
  peerMap(): unknown;
  drawnPositionsTo(listener: Listener | undefined): void;
}

const LINES = ['1', '2', '3', '4', '11'];
const COLORS = ['#43a047', '#1e88e5', '#e53935', '#8e24aa', '#fb8c00'];
/** The app's bus disc: 34 CSS pixels, drawn at the page's 2× device pixels. */
const DISC_CSS_PX = 34;
const RATIO = 2;

/** One disc per line with its number, side by side on one canvas. */
function discs(): HTMLCanvasElement {
  const side = DISC_CSS_PX * RATIO;
  const canvas = document.createElement('canvas');
  canvas.width = side * LINES.length;
  canvas.height = side;
  const g = canvas.getContext('2d')!;
  LINES.forEach((line, i) => {
    const cx = i * side + side / 2;
    g.beginPath();
    g.arc(cx, side / 2, side / 2 - RATIO, 0, 2 * Math.PI);
    g.fillStyle = COLORS[i]!;
    g.fill();
    g.lineWidth = 2 * RATIO;
    g.strokeStyle = '#fff';
    g.stroke();
    g.fillStyle = '#fff';
    g.font = `bold ${11 * RATIO}px sans-serif`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(line, cx, side / 2);
  });
  return canvas;
}

let own = 0;
let ownTicks = 0;

/** Times `work` as the peer's own. */
function timed(work: () => void): void {
  const start = performance.now();
  work();
  own += performance.now() - start;
}

/**
 * deck.gl's IconLayer in a MapLibreOverlay interleaved into the map's own WebGL2 context, as
 * deck.gl's MapLibre integration recommends. Written as deck.gl asks for moving data: the same
 * `data` while the buses stay the same, positions read through an accessor that fills deck's
 * `target`, and a new `updateTriggers` value per tick so only the positions are recomputed.
 */
function startDeck(map: PeerMap): Listener {
  const overlay = new MapLibreOverlay({ interleaved: true, layers: [] });
  map.addControl(overlay);
  const side = DISC_CSS_PX * RATIO;
  const iconAtlas = discs().toDataURL();
  const iconMapping = Object.fromEntries(LINES.map((line, i) => [line, { x: i * side, y: 0, width: side, height: side }]));
  let data: { length: number } = { length: 0 };
  let positions: Float64Array = new Float64Array(0);
  let tick = 0;
  let wrapped = false;
  // deck.gl defers the layer update (attribute refill and upload) to its next frame: that part
  // is timed too, where it runs, so its own work is not undercounted.
  const wrapUpdate = () => {
    const deck = (overlay as unknown as { _deck?: Deck })._deck;
    const manager = (deck as unknown as { layerManager?: { updateLayers(): void } } | undefined)?.layerManager;
    if (manager === undefined || manager === null) return;
    // The manager is sealed; its class is not, and this page has no other deck.
    const shared = Object.getPrototypeOf(manager) as { updateLayers(this: unknown): void };
    const update = shared.updateLayers;
    shared.updateLayers = function (this: unknown) {
      timed(() => update.call(this));
    };
    wrapped = true;
  };
  return (count, lonLat) => {
    if (!wrapped) wrapUpdate();
    timed(() => {
      if (count !== data.length) data = { length: count };
      positions = lonLat;
      tick++;
      overlay.setProps({
        layers: [
          new IconLayer<unknown>({
            id: 'buses',
            data,
            iconAtlas,
            iconMapping,
            getIcon: (_, { index }) => LINES[index % LINES.length]!,
            getSize: DISC_CSS_PX,
            sizeUnits: 'pixels',
            getPosition: (_, { index, target }) => {
              target[0] = positions[2 * index]!;
              target[1] = positions[2 * index + 1]!;
              return target as [number, number];
            },
            updateTriggers: { getPosition: tick },
          }),
        ],
      });
    });
  };
}

/** MapLibre's own way: a GeoJSON source with a symbol layer, its data set anew on every tick. */
function startSymbols(map: PeerMap): Listener {
  const canvas = discs();
  const side = DISC_CSS_PX * RATIO;
  const g = canvas.getContext('2d')!;
  LINES.forEach((line, i) => map.addImage(`peer-bus-${line}`, g.getImageData(i * side, 0, side, side), { pixelRatio: RATIO }));
  map.addSource('peer-buses', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
  map.addLayer({
    id: 'peer-buses',
    type: 'symbol',
    source: 'peer-buses',
    layout: { 'icon-image': ['get', 'icon'], 'icon-allow-overlap': true, 'icon-ignore-placement': true },
  });
  const source = map.getSource('peer-buses') as unknown as { setData(data: FeatureCollection): void };
  return (count, lonLat) =>
    timed(() => {
      const features: Feature[] = [];
      for (let i = 0; i < count; i++) {
        features.push({
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [lonLat[2 * i]!, lonLat[2 * i + 1]!] },
          properties: { icon: `peer-bus-${LINES[i % LINES.length]!}` },
        });
      }
      source.setData({ type: 'FeatureCollection', features });
    });
}

window.__kvistbyPeers = {
  start(name) {
    const door = (window as unknown as { __kvistby: Door }).__kvistby;
    const map = door.peerMap() as PeerMap;
    const listener = name === 'deck' ? startDeck(map) : startSymbols(map);
    door.drawnPositionsTo((count, lonLat) => {
      ownTicks++;
      listener(count, lonLat);
    });
  },
  takeOwnMs() {
    const taken = { ms: own, ticks: ownTicks };
    own = 0;
    ownTicks = 0;
    return taken;
  },
};
