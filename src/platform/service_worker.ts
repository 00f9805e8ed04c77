// The service worker caches the app shell; a new version waits until the user accepts it.

/**
 * Registers the service worker. When a new version is waiting, `onUpdate` is told, with the
 * function that lets the new version take over (the page then reloads).
 */
export function registerServiceWorker(onUpdate: (apply: () => void) => void): void {
  if (!("serviceWorker" in navigator) || import.meta.env.DEV) return;
  void import("workbox-window")
    .then(({ Workbox }) => {
      const wb = new Workbox("/sw.js", { scope: "/" });
      wb.addEventListener("waiting", () => {
        onUpdate(() => {
          wb.addEventListener("controlling", () => window.location.reload());
          wb.messageSkipWaiting();
        });
      });
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") void wb.update();
      });
      return wb.register();
    })
    .catch(() => undefined);
}
