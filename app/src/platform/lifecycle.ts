/** The five application-lifecycle states the screen reacts to. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleListener = (state: AppLifecycleState) => void;

/** A source of lifecycle notifications; `subscribe` returns the unsubscribe function. */
export interface LifecycleSource {
  /** The state the app is in now, before any notification: a page opened in the background is hidden. */
  current(): AppLifecycleState;
  subscribe(listener: LifecycleListener): () => void;
}
