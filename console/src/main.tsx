import { lazy, StrictMode, Suspense, useEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { NoticeHost } from "./components/notice_host";
import { WebAudioAlarm } from "./platform/alarm_sound";
import { systemClock } from "./platform/clock";
import { openEventSource } from "@nuv/shared/event_stream";
import { Notices } from "./platform/notices";
import { Router, type Location } from "./platform/router";
import { useStore } from "@nuv/shared/use_store";
import { HOME_PATH, pageShown, SIGN_IN_PATH } from "./screens/pages";
import { SignInScreen } from "./screens/sign_in_screen";
import { ConsoleClient } from "./services/console_client";
import { ConsoleServicesProvider, useConsole, type ConsoleServices } from "./services/console_services";
import { SessionStore, societyFor } from "./services/console_session";
import { LiveFeed } from "./services/live_feed";
import { consoleTheme } from "./theme/console_theme";

const loadSignedInConsole = () => import("./screens/signed_in_console");
const SignedInConsole = lazy(loadSignedInConsole);

export function createConsoleServices(): ConsoleServices {
  const client = new ConsoleClient();
  const session = new SessionStore(client);
  const feed = new LiveFeed({
    url: (query) => client.eventsUrl(query),
    open: openEventSource,
    clock: systemClock,
    stillSignedIn: () => session.stillSignedIn(),
  });
  return {
    client,
    session,
    feed,
    alarm: new WebAudioAlarm(),
    clock: systemClock,
    router: new Router(window, import.meta.env.BASE_URL),
    notices: new Notices(),
    locale: navigator.language,
  };
}

function Splash() {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Opening the console" />
    </Box>
  );
}

/** A page to return to after signing in: only a path of this console. */
function returnPath(next: string | null): string {
  return next !== null && next.startsWith("/") && !next.startsWith("//") && next !== SIGN_IN_PATH ? next : HOME_PATH;
}

/** Where the signed-in console goes from an address: that page, or from the sign-in page where it returns to. */
function destination(location: Location): { path: string; query: URLSearchParams } {
  if (location.path !== SIGN_IN_PATH) return location;
  const [path = HOME_PATH, search = ""] = returnPath(location.query.get("next")).split("?");
  return { path, query: new URLSearchParams(search) };
}

/** The only place that moves the console between its sign-in page and the signed-in pages. */
export function ConsoleRoot() {
  const { session, router, client } = useConsole();
  const state = useStore(session);
  const location = useStore(router);

  useEffect(() => {
    void session.load();
    // The signed-in pages' code loads beside the session's answer rather than after it; on the
    // sign-in page it is what the next tap needs.
    void loadSignedInConsole().catch(() => undefined);
  }, [session]);

  // Once signed in, when the first page is the dashboard, its figures are asked for while its
  // code may still be loading.
  const askedEarly = useRef(false);
  useEffect(() => {
    if (state.status !== "signed_in" || state.session === null || askedEarly.current) return;
    askedEarly.current = true;
    const { path, query } = destination(location);
    if (pageShown(path, state.session.role === "operator").id === "dashboard") {
      client.prefetchDashboard(societyFor(state.session, query.get("society"))?._id);
    }
  }, [state, location, client]);

  useEffect(() => {
    if (state.status === "signed_out" && location.path !== SIGN_IN_PATH) {
      const here = location.path + (location.query.size > 0 ? "?" + location.query.toString() : "");
      router.navigate(SIGN_IN_PATH, { query: new URLSearchParams({ next: here }), replace: true });
    } else if (state.status === "signed_in" && location.path === SIGN_IN_PATH) {
      const { path, query } = destination(location);
      router.navigate(path, { query, replace: true });
    }
  }, [state.status, location, router]);

  if (state.status === "loading") return <Splash />;
  if (state.status === "signed_out" || state.session === null) return <SignInScreen />;
  return (
    <Suspense fallback={<Splash />}>
      <SignedInConsole session={state.session} />
    </Suspense>
  );
}

export function ConsoleApp({ services }: { services: ConsoleServices }) {
  return (
    <ThemeProvider theme={consoleTheme}>
      <CssBaseline />
      <ConsoleServicesProvider value={services}>
        <ConsoleRoot />
        <NoticeHost />
      </ConsoleServicesProvider>
    </ThemeProvider>
  );
}

const container = document.getElementById("root");
if (container !== null) {
  createRoot(container).render(
    <StrictMode>
      <ConsoleApp services={createConsoleServices()} />
    </StrictMode>,
  );
}
