// Reminders pushed by the server: shown as a notification, and a tap opens the app where the
// reminder points (a mole's timeline, or home). The server names a mole only when the user allowed it.

self.addEventListener("push", (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  const mole = data.kind === "mole";
  const named = mole && typeof data.title === "string" && data.title !== "";
  const title = mole
    ? named
      ? `Пора проверить родинку «${data.title}»`
      : "Пора проверить родинку"
    : "Пора ежемесячной самопроверки";
  const body = mole
    ? "Сфотографируйте её снова, чтобы сравнить с прошлыми снимками."
    : "Осмотрите кожу всего тела и проверьте отмеченные родинки.";
  // Only an address of this app: a path that starts with one slash.
  const url = typeof data.url === "string" && /^\/(?!\/)/.test(data.url) ? data.url : "/";
  event.waitUntil(
    self.registration.showNotification(title, {
      body,
      icon: "/icons/icon-192.png",
      tag: mole ? `mole-${data.pin_id}` : "monthly-check",
      data: { url },
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const target = new URL(event.notification.data?.url ?? "/", self.location.origin).href;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        const shown = await open.navigate(target);
        return (shown ?? open).focus();
      }
      return self.clients.openWindow(target);
    })(),
  );
});
