// The service worker every app of the service ships: it keeps the built app on the device so it
// opens at once (and, on the tablet, while the gate service is unreachable), caches only the
// build — every API call goes to the network, never to a cache — and inlines Workbox's runtime
// so nothing is loaded from elsewhere. A new build installs in the background and waits; it
// takes over at the next start, never under a page in use (no skipWaiting, no clientsClaim).
// It needs a secure origin (HTTPS, or localhost).
import type { Plugin } from "vite";
import { VitePWA, type VitePWAOptions } from "vite-plugin-pwa";

/** `workbox` names what differs per app: what it caches and which navigations it answers. */
export function appServiceWorker(workbox: NonNullable<VitePWAOptions["workbox"]>): Plugin[] {
  return VitePWA({
    strategies: "generateSW",
    filename: "sw.js",
    injectRegister: false,
    registerType: "prompt",
    manifest: false,
    workbox: {
      mode: "production",
      sourcemap: false,
      inlineWorkboxRuntime: true,
      // Hashed names change with their content; no revision needs adding to them.
      dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.\w+$/,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [],
      ...workbox,
    },
  });
}
