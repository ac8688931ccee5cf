// The page's test door (`?kvistby-tools`), as the tests see it. Kept apart from the app's
// own declaration so the browser tests compile without the app's build setup.

export interface ToolsCamera {
  center: { latitude: number; longitude: number };
  zoom: number;
  rotation: number;
  bounds: { south: number; west: number; north: number; east: number };
}

declare global {
  interface Window {
    __kvistby?: {
      camera(): ToolsCamera | undefined;
      project(latitude: number, longitude: number): { x: number; y: number } | undefined;
      tick(): number;
      ticks(): number;
      /** Resolves once the map shows the state: drawn into it, every tile and source loaded. */
      whenIdle(): Promise<void>;
      moving(): boolean;
      movingRaised(): number;
      move(latitude: number, longitude: number, zoom: number): void;
      domMarkers(on: boolean): Promise<void>;
      /** Hides the app's buses and hands the drawn positions of every tick to `listener` as longitude, latitude pairs. */
      drawnPositionsTo(listener: ((count: number, lonLat: Float64Array) => void) | undefined): void;
      /** The MapLibre map, for the benchmark's peers. */
      peerMap(): unknown;
      frames(): number;
      refreshVehicles(): Promise<void>;
      idle(): boolean;
      redrawEveryChange(on: boolean): void;
    };
  }
}

export {};
