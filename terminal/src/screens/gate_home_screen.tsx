import Button from "@mui/material/Button";
import { useNavigation } from "../platform/navigation";
import { useDeviceSession } from "../services/device_session_provider";
import { palette } from "../theme/gate_theme";
import { WorkingPageView, workingPages, type WorkingPage } from "./pages";

/** A bare dashboard until the real one lands: names, links to each page, unpair. */
export function GateHomeScreen() {
  const session = useDeviceSession();
  const navigation = useNavigation();
  return (
    <div style={{ padding: 24, color: "#fff", background: palette.background, flex: 1 }}>
      <h1>{session.gateName.toUpperCase()}</h1>
      <p>
        {session.societyName} • {session.guardName}
      </p>
      {(Object.keys(workingPages) as WorkingPage[]).map((name) => (
        <Button key={name} onClick={() => void navigation.push(() => <WorkingPageView name={name} />)}>
          {name}
        </Button>
      ))}
      <Button color="error" onClick={() => void session.unpair().then(() => navigation.popToFirst())}>
        UNPAIR TERMINAL / LOGOUT
      </Button>
    </div>
  );
}
