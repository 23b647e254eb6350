// Installs the terminal's service worker (built by vite.config.ts), which keeps the built
// terminal on the tablet for starts while the gate service is unreachable. A new build is
// fetched in the background and waits until the terminal is next started.

/** A tablet may stay open all day: it looks for a new build this often, besides each start. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

export function registerServiceWorker(container: ServiceWorkerContainer | undefined = navigator.serviceWorker): void {
  if (container === undefined) return;
  container
    // sw.js itself is always asked of the service, never of the HTTP cache.
    .register("/sw.js", { scope: "/", updateViaCache: "none" })
    .then((registration) => {
      setInterval(() => void registration.update().catch(() => undefined), UPDATE_CHECK_MS);
    })
    .catch(() => {
      // No worker (a plain-HTTP page from another machine, a private window): the terminal
      // works as before, it only needs the service to start.
    });
}
