import { createContext, useContext } from "react";
import { useStore } from "../platform/store_view";
import type { ApiService } from "./api_service";
import { appDeviceSession, type DeviceSessionProvider } from "./device_session_provider";

// Screens reach the gate service through the client the app (or a test) places above them.
// The client keeps nothing but a handle to the shared secure storage, so every page using the
// same one behaves as if each had its own.
const ApiServiceContext = createContext<ApiService | null>(null);
export const ApiServiceProvider = ApiServiceContext.Provider;

export function useApiService(): ApiService {
  const api = useContext(ApiServiceContext);
  if (api === null) throw new Error("useApiService needs an ApiServiceProvider");
  return api;
}

/** The session, re-rendering the caller on every change. */
export function useDeviceSession(): DeviceSessionProvider {
  const session = appDeviceSession();
  useStore(session, () => session.state);
  return session;
}
