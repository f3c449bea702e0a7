// Pushes of the hosted messaging service; part of the hosted build's worker only. While a page
// of the app is visible the message goes to it in the envelope the messaging SDK's `onMessage`
// listens for, and the page shows its snack bar. Otherwise it is shown here, by the same rules as
// the page's own: one fixed tag so the newest replaces the last, title and body from the data
// part, the app's icon, and nothing at all without a "notificationType".
const PUSH_TAG = 'loopkeys-notification-0';

/** @param {unknown} payload */
async function deliverPush(payload) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((w) => w.visibilityState === 'visible')) {
    for (const w of windows) {
      w.postMessage({ ...payload, isFirebaseMessaging: true, messageType: 'push-received' });
    }
    return;
  }
  const data = payload.data && typeof payload.data === 'object' ? payload.data : {};
  if (typeof data.notificationType !== 'string') return;
  await self.registration.showNotification(typeof data.title === 'string' ? data.title : '', {
    body: typeof data.body === 'string' ? data.body : '',
    tag: PUSH_TAG,
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
    data: { url: '/' },
  });
}

self.addEventListener('push', (event) => {
  let payload = null;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    // Not one of the messaging service's (it always sends JSON): nothing to show.
    return;
  }
  if (!payload || typeof payload !== 'object') return;
  event.waitUntil(deliverPush(payload));
});
