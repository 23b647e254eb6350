import { createContext, useContext } from "react";
import type { WebPush } from "../platform/web_push";
import type { ResidentClient } from "./resident_client";
import type { ResidentFeed } from "./resident_feed";
import type { ResidentSession } from "./resident_session";

export interface ResidentServices {
  client: ResidentClient;
  session: ResidentSession;
  feed: ResidentFeed;
  /** The browser's notifications and push subscription. */
  webPush: WebPush;
  /** Instants are shown in the society's zone, in the phone's language. */
  locale: string;
  now: () => number;
}

const ServicesContext = createContext<ResidentServices | null>(null);
export const ResidentServicesProvider = ServicesContext.Provider;

export function useResident(): ResidentServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error("ResidentServicesProvider is missing");
  return services;
}
