// Pushes: the service worker shows each one, and a tap opens the app at the screen it names. The build's
// worker (sw.js) loads this file; it keeps no state of its own.
/* global self, clients */

self.addEventListener("push", (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  const title = typeof data.title === "string" ? data.title : "新消息";
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof data.body === "string" ? data.body : "",
      icon: "/icons/icon-192.png",
      badge: "/icons/icon-192.png",
      // One entry per notification: a second push of the same one replaces it.
      tag: typeof data.id === "number" ? `n${data.id}` : undefined,
      data: { id: data.id, screen: data.screen, ref: data.ref ?? null },
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const { id, screen, ref } = event.notification.data ?? {};
  if (typeof id !== "number" || typeof screen !== "string") return;
  const message = { type: "notification-open", id, screen, ref };
  event.waitUntil(
    (async () => {
      const open = await clients.matchAll({ type: "window", includeUncontrolled: true });
      const client = open.find((c) => new URL(c.url).origin === self.location.origin);
      if (client) {
        await client.focus();
        client.postMessage(message);
        return;
      }
      const query = new URLSearchParams({ notification: String(id), screen });
      if (typeof ref === "string") query.set("ref", ref);
      await clients.openWindow(`/?${query}`);
    })(),
  );
});
