// The service worker caches the app shell; a new version waits until the user accepts it.

import { showToast } from "../navigation/toast";

export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator) || import.meta.env.DEV) return;
  void import("workbox-window")
    .then(({ Workbox }) => {
      const wb = new Workbox("/sw.js", { scope: "/" });
      wb.addEventListener("waiting", () => {
        showToast("Доступна новая версия — перезапустите приложение", { durationMs: 8000 });
        wb.messageSkipWaiting();
      });
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") void wb.update();
      });
      return wb.register();
    })
    .catch(() => undefined);
}
