// The one shape of "tell me when you change": the map's layer sources, the screen's hooks, the
// notifiers and the snack queue all speak it, so any of them can feed any listener.
export type Listener = () => void;

/** Anything that tells its listeners of a change; `subscribe` returns the function that removes the listener. */
export interface ChangeSource {
  subscribe(listener: Listener): () => void;
}
