// Loaded into the app's service worker (vite.config.ts, importScripts): shows the gate
// service's pushes, and opens the app on the push's tab when one is tapped. A push is JSON
// {title, body, tab, tag}; the tag is the outbox message's id, so a push tried again replaces
// the one shown rather than showing it twice.
const APP_PATH = "/resident/";
const TABS = ["gate", "parcels", "visitors", "helpers", "guests"];

function readPush(data) {
  let value = null;
  try {
    value = data ? data.json() : null;
  } catch {
    value = null;
  }
  const text = (key, fallback) => (value && typeof value[key] === "string" && value[key] !== "" ? value[key] : fallback);
  const tab = text("tab", "gate");
  return {
    title: text("title", "Gate"),
    body: text("body", "Open the app to see what happened at the gate."),
    tab: TABS.includes(tab) ? tab : "gate",
    tag: text("tag", ""),
  };
}

self.addEventListener("push", (event) => {
  const push = readPush(event.data);
  event.waitUntil(
    self.registration.showNotification(push.title, {
      body: push.body,
      tag: push.tag || undefined,
      icon: `${APP_PATH}assets/icon/app_icon_192.png`,
      data: { tab: push.tab },
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const tab = event.notification.data && TABS.includes(event.notification.data.tab) ? event.notification.data.tab : "gate";
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const app = open.find((client) => new URL(client.url).pathname.startsWith(APP_PATH));
      if (app) {
        // The open app switches tabs itself (platform/web_push.ts), keeping what it shows.
        app.postMessage({ type: "open-tab", tab });
        await app.focus();
        return;
      }
      await self.clients.openWindow(`${APP_PATH}#tab=${tab}`);
    })(),
  );
});
