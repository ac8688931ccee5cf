/**
 * What an area of the screen gets of the screen itself: whether it is still there, and the
 * one way to change what it shows. Everything else an area needs is handed to it by name.
 */
export interface ScreenHost {
  /** True from `initState` until `dispose`: answers are applied only while this holds. */
  readonly mounted: boolean;
  /** Applies `update` and notifies the view once. After disposal nothing is applied. */
  setState(update: () => void): void;
}
