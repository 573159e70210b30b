// Service worker of the client's notifications: shows them where a page may not
// (Android Chrome) and tells the open page which one the user tapped.
const TAP_MESSAGE = 'velmora-notification-tap';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        client.postMessage({ type: TAP_MESSAGE, id: data.id, payload: data.payload });
      }
      if (windows[0]) await windows[0].focus();
      else await self.clients.openWindow(self.registration.scope);
    })(),
  );
});
