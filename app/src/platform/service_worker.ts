// The offline shell: the build's service worker, registered once the app has shown its first
// answer, so its precache downloads do not compete with the first frame on a slow link.

let registered = false;

/** Registers the service worker once; a browser without one, or a dev server, goes without. */
export function registerServiceWorker(): void {
  if (registered || import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registered = true;
  // A worker that fails to install leaves the app as it is: online only.
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => {});
}
