import { createContext, useContext, type ReactNode } from "react";
import type { SocietySummary } from "@nuv/protocol";
import type { AlarmSound } from "../platform/alarm_sound";
import type { Clock } from "../platform/clock";
import type { Router } from "../platform/router";
import type { Notices } from "../platform/notices";
import type { ConsoleClient } from "./console_client";
import type { SessionStore } from "./console_session";
import type { LiveFeed } from "./live_feed";

/** What every page reaches through context; tests hand in their own. */
export interface ConsoleServices {
  readonly client: ConsoleClient;
  readonly session: SessionStore;
  readonly feed: LiveFeed;
  readonly alarm: AlarmSound;
  readonly clock: Clock;
  readonly router: Router;
  readonly notices: Notices;
  /** The browser's language, for dates and numbers. */
  readonly locale: string | undefined;
}

const ServicesContext = createContext<ConsoleServices | null>(null);

export function ConsoleServicesProvider({ value, children }: { value: ConsoleServices; children: ReactNode }) {
  return <ServicesContext.Provider value={value}>{children}</ServicesContext.Provider>;
}

export function useConsole(): ConsoleServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error("useConsole outside ConsoleServicesProvider");
  return services;
}

const SocietyContext = createContext<SocietySummary | null>(null);
export const CurrentSocietyProvider = SocietyContext.Provider;

/** The society the pages show: a society admin's own, or the one an operator chose. */
export function useCurrentSociety(): SocietySummary | null {
  return useContext(SocietyContext);
}
