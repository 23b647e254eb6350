/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Scheme and host of the gate service; empty for the page's own origin. */
  readonly GATE_SERVICE_URL: string;
}
