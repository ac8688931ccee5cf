import type { AppLifecycleState, LifecycleListener, LifecycleSource } from './lifecycle.ts';

/** The parts of `document` the lifecycle reads, so tests can hand in a plain EventTarget. */
export interface VisibilityDocument extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
  hasFocus(): boolean;
}

/**
 * Lifecycle notifications from the page: focus and blur are resumed and inactive (a system
 * dialog or another window in front), a hidden page is hidden and then paused (in the
 * background), a visible one resumed, and `pagehide` detached. A page restored from the
 * back-forward cache (`pageshow` with `persisted`) is resumed again. A state is reported only
 * when it differs from the last one, so focus arriving with visibility does not restart the
 * polling twice.
 */
export class BrowserLifecycle implements LifecycleSource {
  private readonly doc: VisibilityDocument;
  private readonly win: EventTarget;

  constructor(doc: VisibilityDocument = document, win: EventTarget = window) {
    this.doc = doc;
    this.win = win;
  }

  current(): AppLifecycleState {
    const doc = this.doc;
    return doc.visibilityState === 'hidden' ? 'paused' : doc.hasFocus() ? 'resumed' : 'inactive';
  }

  subscribe(listener: LifecycleListener): () => void {
    const doc = this.doc;
    const win = this.win;
    let current = this.current();
    const enter = (state: AppLifecycleState): void => {
      if (state === current) return;
      current = state;
      listener(state);
    };
    const background = (): boolean => current === 'hidden' || current === 'paused' || current === 'detached';

    const onVisibility = (): void => {
      if (doc.visibilityState === 'hidden') {
        enter('hidden');
        enter('paused');
      } else {
        enter('resumed');
      }
    };
    const onFocus = (): void => {
      if (!background()) enter('resumed');
    };
    const onBlur = (): void => {
      if (!background()) enter('inactive');
    };
    const onPageHide = (): void => enter('detached');
    const onPageShow = (event: Event): void => {
      if ((event as PageTransitionEvent).persisted && doc.visibilityState !== 'hidden') enter('resumed');
    };

    doc.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('focus', onFocus);
    win.addEventListener('blur', onBlur);
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', onPageShow);
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('focus', onFocus);
      win.removeEventListener('blur', onBlur);
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
    };
  }
}
