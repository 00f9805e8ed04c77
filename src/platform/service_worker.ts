// The service worker caches the app shell; a new version waits until the user accepts it.

import { showToast } from "../navigation/toast";

export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator) || import.meta.env.DEV) return;
  void import("workbox-window")
    .then(({ Workbox }) => {
      const wb = new Workbox("/sw.js", { scope: "/" });
      // A new version waits until the user taps the prompt; then it takes over and the page reloads.
      wb.addEventListener("waiting", () => {
        showToast("Доступна новая версия. Нажмите, чтобы обновить", {
          durationMs: 10_000,
          onTap: () => {
            wb.addEventListener("controlling", () => window.location.reload());
            wb.messageSkipWaiting();
          },
        });
      });
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") void wb.update();
      });
      return wb.register();
    })
    .catch(() => undefined);
}
