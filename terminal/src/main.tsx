/*
 * Mounts the terminal's React tree into the page and decides which face it shows. One navigation
 * stack and one API service are made per mounted app and handed down through context, so the
 * screens below share them. The router at the bottom of the stack reads the device session and
 * shows a splash while it loads, then either the home screen or the pairing screen. In production
 * builds the service worker is registered once the window has loaded.
 */
import { StrictMode, useMemo } from "react";
import { createRoot } from "react-dom/client";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { AppLogo } from "./components/app_logo";
import { MessageBarHost } from "./platform/message_bar";
import { NavigationHost, NavigationProvider, NavigationStack } from "./platform/navigation";
import { PressFeedbackStyles } from "./platform/press_feedback_styles";
import { registerServiceWorker } from "./platform/service_worker";
import { useScreenKeptAwake } from "./platform/wake_lock";
import { ApiService } from "./services/api_service";
import { ApiServiceProvider, useDeviceSession } from "./services/service_context";
import { DevicePairingScreen } from "./screens/device_pairing_screen";
import { GateHomeScreen } from "./screens/gate_home_screen";
import { GateTheme, palette } from "./theme/gate_theme";

// The spinner's thickness is in its 44-unit drawing box, so it is scaled for a 4-px stroke.
const SPLASH_SPINNER_SIZE = 36;
/**
 * The drawing box is scaled by 36 / 44 on screen, so a thickness of 4 * 44 / 36, about 4.89 units,
 * comes out as 4 px.
 */
const SPLASH_STROKE = 4;

function Splash() {
  return (
    <div
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        background: palette.background,
      }}
    >
      <div
        style={{
          width: 80,
          height: 80,
          boxSizing: "border-box",
          background: palette.surface,
          border: `2px solid ${palette.primary}`,
          borderRadius: 24,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
        }}
      >
        <AppLogo size={76} radius={22} />
      </div>
      <CircularProgress
        thickness={SPLASH_STROKE * (44 / SPLASH_SPINNER_SIZE)}
        size={SPLASH_SPINNER_SIZE}
        sx={{ color: palette.primary, mt: "20px" }}
      />
      <p style={{ marginTop: 16, color: palette.textSecondary, fontSize: 13 }}>Initializing NUV Daduzeve Terminal...</p>
    </div>
  );
}

/** The only place that moves the terminal between its unpaired and paired faces. */
export function RootGateRouter() {
  // Both hooks stand before the early return below, because React needs the same hooks in the same
  // order on every render.
  const session = useDeviceSession();
  // A gate tablet whose screen sleeps looks switched off to the guard and the visitors.
  useScreenKeptAwake(!session.isLoading && session.isPaired);
  // Tested before the pairing flag, so a paired tablet does not flash the pairing screen while its
  // session is still loading.
  if (session.isLoading) return <Splash />;
  return session.isPaired ? <GateHomeScreen /> : <DevicePairingScreen />;
}

export function NuvDaduzeveApp() {
  // The empty dependency list keeps the same stack and service across renders. In development
  // StrictMode calls these factories twice, so building either object must tolerate an extra
  // instance.
  const navigation = useMemo(() => new NavigationStack(), []);
  const api = useMemo(() => new ApiService(), []);
  return (
    <ThemeProvider theme={GateTheme.darkTheme}>
      <CssBaseline />
      <ApiServiceProvider value={api}>
        <NavigationProvider value={navigation}>
          <NavigationHost root={<RootGateRouter />} />
          <MessageBarHost />
          <PressFeedbackStyles />
        </NavigationProvider>
      </ApiServiceProvider>
    </ThemeProvider>
  );
}

const container = document.getElementById("root");
// Without a root element nothing is rendered and no service worker is registered.
if (container !== null) {
  createRoot(container).render(
    <StrictMode>
      <NuvDaduzeveApp />
    </StrictMode>,
  );
  // After the first screen has what it needs: the worker then fetches the whole build.
  if (import.meta.env.PROD) window.addEventListener("load", () => registerServiceWorker(), { once: true });
}
