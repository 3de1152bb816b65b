// Tarnwick's service worker: shows a dispatched call while no tab of the app is in view, and
// otherwise leaves the alert to the open tab, whose next poll sounds it.
'use strict';

const PUSH_IN_FRONT = 'tarnwick:push';
const OPEN_ALERTS = 'tarnwick:open-alerts';
const SUBSCRIPTION_CHANGED = 'tarnwick:subscription-changed';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

function alertOf(data) {
  let payload = {};
  try {
    payload = data === null ? {} : data.json();
  } catch {
    // An unreadable push is still a call: it shows with the plain words below.
  }
  const text = (value) => (typeof value === 'string' ? value.trim() : '');
  const id = text(payload.assignment_id) || String(payload.assignment_id ?? '');
  return {
    id,
    test: payload.test === true,
    receipt: /^[A-Za-z0-9_-]{22,128}$/.test(text(payload.receipt)) ? text(payload.receipt) : null,
    title: text(payload.emergency_type_label) || 'New alert',
    body: text(payload.address) || 'Pinned location',
  };
}

/**
 * Tells the dispatch server that the push reached this browser. The receipt is its own
 * authority: no session is sent, and none is needed with every tab closed. The web app is served
 * by the dispatch server, so its API is on this origin.
 */
async function postReceipt(receipt) {
  if (receipt === null) return;
  try {
    await fetch(`/api/v1/responder/receipts/${receipt}/`, { method: 'POST', credentials: 'omit' });
  } catch {
    // The control room then sees the push as sent, not delivered: nothing here can do better.
  }
}

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      const alert = alertOf(event.data);
      const receipted = postReceipt(alert.receipt);
      if (alert.test) {
        // A crew's test of this browser: it shows, tab in view or not, and names no call.
        await self.registration.showNotification('Test alarm — no call', {
          body: 'This is how Tarnwick rings for a call.',
          tag: 'tarnwick-test-alarm',
          renotify: true,
        });
        await receipted;
        return;
      }
      const windows = await appWindows();
      if (windows.some((client) => client.visibilityState === 'visible')) {
        // A tab in view polls at once and sounds the call itself: a notification would ring twice.
        for (const client of windows) client.postMessage({ type: PUSH_IN_FRONT, assignment: alert.id });
      } else {
        await self.registration.showNotification(alert.title, {
          body: alert.body,
          // One notification per assignment: a repeat replaces it and rings again.
          tag: `assignment-${alert.id}`,
          renotify: true,
          requireInteraction: true,
          data: { assignment: alert.id },
        });
      }
      await receipted;
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await appWindows();
      if (windows.length === 0) {
        // A fresh start opens on the Alerts tab and polls at once.
        await self.clients.openWindow('/');
        return;
      }
      // Told to every tab: only the one that holds the app has a home to bring forward.
      const assignment = event.notification.data?.assignment ?? '';
      for (const client of windows) client.postMessage({ type: OPEN_ALERTS, assignment });
      await (windows.find((client) => client.focused) ?? windows[0]).focus();
    })(),
  );
});

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const options = event.oldSubscription?.options;
      if (options !== undefined) await self.registration.pushManager.subscribe(options);
      // An open tab sends the new subscription to the server; with none, the next start does.
      for (const client of await appWindows()) client.postMessage({ type: SUBSCRIPTION_CHANGED });
    })(),
  );
});
