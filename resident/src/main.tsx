import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { fetchEventStream } from "@nuv/shared/event_stream";
import { appSecureStorage } from "@nuv/shared/secure_storage";
import { useStore } from "@nuv/shared/use_store";
import { browserWebPush } from "./platform/web_push";
import { HomeScreen } from "./screens/home_screen";
import { JoinScreen, takeJoinCode } from "./screens/join_screen";
import { ResidentClient } from "./services/resident_client";
import { ResidentFeed } from "./services/resident_feed";
import { ResidentServicesProvider, useResident, type ResidentServices } from "./services/resident_services";
import { ResidentSession } from "./services/resident_session";
import { residentTheme } from "./theme";

export function createResidentServices(): ResidentServices {
  const client = new ResidentClient({ storage: appSecureStorage() });
  const session = new ResidentSession(client);
  return {
    client,
    session,
    feed: new ResidentFeed(
      () => client.eventsUrl(),
      fetchEventStream(() => client.authorization()),
      // Asking who this phone is again hears the 401 that signs it out.
      () => void session.load(),
    ),
    webPush: browserWebPush(),
    locale: navigator.language,
    now: () => Date.now(),
  };
}

function ResidentRoot() {
  const { session } = useResident();
  const state = useStore(session);
  // A join link's code is read once, before anything else, and taken off the address.
  const [linkCode] = useState(() => takeJoinCode(window.location, window.history));

  useEffect(() => {
    if (linkCode === null) void session.load();
    // A join link joins anew even on a phone that is signed in already (another resident).
  }, [session, linkCode]);

  if (state.status === "signed_in" && state.profile !== null) return <HomeScreen profile={state.profile} />;
  if (state.status === "loading" && linkCode === null)
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Opening" />
      </Box>
    );
  // The link's code joins once, while the app opens with it; a phone signed out later types a new one.
  return <JoinScreen linkCode={state.status === "loading" ? linkCode : null} />;
}

function registerServiceWorker(): void {
  // Needs a secure origin (HTTPS, or localhost); elsewhere the app works without it.
  navigator.serviceWorker?.register("/resident/sw.js", { scope: "/resident/", updateViaCache: "none" }).catch(() => undefined);
}

const container = document.getElementById("root");
if (container !== null) {
  createRoot(container).render(
    <StrictMode>
      <ThemeProvider theme={residentTheme}>
        <CssBaseline />
        <ResidentServicesProvider value={createResidentServices()}>
          <ResidentRoot />
        </ResidentServicesProvider>
      </ThemeProvider>
    </StrictMode>,
  );
  if (import.meta.env.PROD) window.addEventListener("load", registerServiceWorker, { once: true });
}
