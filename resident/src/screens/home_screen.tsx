import { useEffect, useState } from "react";
import AppBar from "@mui/material/AppBar";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Snackbar from "@mui/material/Snackbar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import DoorbellIcon from "@mui/icons-material/NotificationsActive";
import ParcelIcon from "@mui/icons-material/Inventory2";
import VisitorsIcon from "@mui/icons-material/People";
import HelpersIcon from "@mui/icons-material/CleaningServices";
import GuestsIcon from "@mui/icons-material/PersonAdd";
import type { ResidentProfile } from "@nuv/protocol";
import { useScreenModel, useStore } from "@nuv/shared/use_store";
import { onOpenTab, tabOfAddress } from "../platform/web_push";
import { useResident } from "../services/resident_services";
import { NotificationsModel, type NotificationsState } from "./notifications_model";
import { NotificationsBell, NotificationsPrompt } from "./notifications_prompt";
import { GateTab, GuestsTab, HelpersTab, ParcelsTab, VisitorsTab } from "./tabs";

const TABS = [
  { key: "gate", label: "Gate", icon: <DoorbellIcon />, View: GateTab },
  { key: "parcels", label: "Parcels", icon: <ParcelIcon />, View: ParcelsTab },
  { key: "visitors", label: "Visitors", icon: <VisitorsIcon />, View: VisitorsTab },
  { key: "helpers", label: "Helpers", icon: <HelpersIcon />, View: HelpersTab },
  { key: "guests", label: "Guests", icon: <GuestsIcon />, View: GuestsTab },
] as const;

export function HomeScreen({ profile }: { profile: ResidentProfile }) {
  const { session, feed, client, webPush } = useResident();
  const { latest, connection } = useStore(feed);
  // A tapped notification opens the app on its tab (#tab=…), or tells the open app which.
  const [tab, setTab] = useState<(typeof TABS)[number]["key"]>(() => tabOfAddress(window.location.hash) ?? "gate");
  const [notifications, notificationsState] = useScreenModel<NotificationsState, NotificationsModel>(
    () => new NotificationsModel(client, webPush),
  );

  useEffect(() => onOpenTab(setTab), []);

  // The service drops the phone's subscription at sign-out; the browser's goes too, so that
  // whoever joins next on this phone is asked again.
  const signOut = async () => {
    await webPush.unsubscribe().catch(() => undefined);
    await session.signOut();
  };

  useEffect(() => {
    feed.connect();
    return () => feed.disconnect();
  }, [feed]);

  const { View } = TABS.find((t) => t.key === tab) ?? TABS[0];
  return (
    <Box sx={{ minHeight: "100%", pb: 9 }}>
      <AppBar position="sticky" color="secondary">
        <Toolbar>
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" component="h1" sx={{ fontWeight: 700 }} noWrap>
              {profile.society.name}
            </Typography>
            <Typography variant="caption" noWrap component="p">
              {profile.resident.first_name} {profile.resident.last_name} · {profile.flats.map((f) => f.label).join(", ") || "No flat"}
              {connection === "reconnecting" ? " · Reconnecting…" : ""}
            </Typography>
          </Box>
          <NotificationsBell model={notifications} state={notificationsState} />
          <Button color="inherit" onClick={() => void signOut()}>
            Sign out
          </Button>
        </Toolbar>
      </AppBar>
      <NotificationsPrompt model={notifications} state={notificationsState} />
      <Box component="main">
        <View key={tab} profile={profile} />
      </Box>
      <Paper sx={{ position: "fixed", bottom: 0, left: 0, right: 0 }} elevation={3}>
        <BottomNavigation showLabels value={tab} onChange={(_event, value: typeof tab) => setTab(value)}>
          {TABS.map((t) => (
            <BottomNavigationAction key={t.key} value={t.key} label={t.label} icon={t.icon} sx={{ minWidth: 0, px: 0.5 }} />
          ))}
        </BottomNavigation>
      </Paper>
      <Snackbar
        // Above the tabs, clear of them and of the app bar's "Sign out".
        sx={{ bottom: { xs: 72, sm: 80 } }}
        open={latest !== null}
        message={latest?.summary ?? ""}
        autoHideDuration={6000}
        onClose={() => feed.dismiss()}
      />
    </Box>
  );
}
