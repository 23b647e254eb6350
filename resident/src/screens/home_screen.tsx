import { memo, useDeferredValue, useEffect, useState } from "react";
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
import { whenIdle } from "@nuv/shared/idle";
import { useScreenModel, useStore } from "@nuv/shared/use_store";
import { prepareTimes } from "../platform/times";
import { onOpenTab, tabOfAddress } from "../platform/web_push";
import { useResident } from "../services/resident_services";
import { NotificationsModel, type NotificationsState } from "./notifications_model";
import { NotificationsBell, NotificationsPrompt } from "./notifications_prompt";
import { GateTab, GuestsTab, HelpersTab, ParcelsTab, TabBodyShown, VisitorsTab } from "./tabs";

const TABS = [
  { key: "gate", label: "Gate", icon: <DoorbellIcon />, View: GateTab },
  { key: "parcels", label: "Parcels", icon: <ParcelIcon />, View: ParcelsTab },
  { key: "visitors", label: "Visitors", icon: <VisitorsIcon />, View: VisitorsTab },
  { key: "helpers", label: "Helpers", icon: <HelpersIcon />, View: HelpersTab },
  { key: "guests", label: "Guests", icon: <GuestsIcon />, View: GuestsTab },
] as const;

type TabKey = (typeof TABS)[number]["key"];

/**
 * The signed-in app: its bar, the shown tab and the bottom tabs. Each part is memoised on its
 * own, so a tap on a tab renders only the tabs' selection and the new tab's frame (its body
 * follows in the next render): the tap is answered within a frame even on a slow phone.
 */
export function HomeScreen({ profile }: { profile: ResidentProfile }) {
  const { feed, locale } = useResident();
  // A tapped notification opens the app on its tab (#tab=…), or tells the open app which.
  const [tab, setTab] = useState<TabKey>(() => tabOfAddress(window.location.hash) ?? "gate");

  useEffect(() => onOpenTab(setTab), []);

  const zone = profile.society.time_zone;
  useEffect(() => whenIdle(() => prepareTimes(zone, locale)), [zone, locale]);

  useEffect(() => {
    feed.connect();
    return () => feed.disconnect();
  }, [feed]);

  const { View } = TABS.find((t) => t.key === tab) ?? TABS[0];
  return (
    <Box sx={{ minHeight: "100%", pb: 9 }}>
      <HomeBar profile={profile} />
      <Box component="main">
        <TabPage key={tab} View={View} profile={profile} />
      </Box>
      <TabBar tab={tab} onChange={setTab} />
      <FeedMessage />
    </Box>
  );
}

const HomeBar = memo(function HomeBar({ profile }: { profile: ResidentProfile }) {
  const { session, feed, client, webPush } = useResident();
  const { connection } = useStore(feed);
  const [notifications, notificationsState] = useScreenModel<NotificationsState, NotificationsModel>(
    () => new NotificationsModel(client, webPush),
  );

  // The service drops the phone's subscription at sign-out; the browser's goes too, so that
  // whoever joins next on this phone is asked again.
  const signOut = async () => {
    await webPush.unsubscribe().catch(() => undefined);
    await session.signOut();
  };

  return (
    <>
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
    </>
  );
});

const TabPage = memo(function TabPage({ View, profile }: { View: (typeof TABS)[number]["View"]; profile: ResidentProfile }) {
  // False in the tab's first render, true in the one that follows it.
  const bodyShown = useDeferredValue(true, false);
  return (
    <TabBodyShown value={bodyShown}>
      <View profile={profile} />
    </TabBodyShown>
  );
});

const TAB_BAR = { position: "fixed", bottom: 0, left: 0, right: 0 } as const;
const TAB_ACTION = { minWidth: 0, px: 0.5 } as const;

const TabBar = memo(function TabBar({ tab, onChange }: { tab: TabKey; onChange: (tab: TabKey) => void }) {
  return (
    <Paper sx={TAB_BAR} elevation={3}>
      <BottomNavigation showLabels value={tab} onChange={(_event, value: TabKey) => onChange(value)}>
        {TABS.map((t) => (
          <BottomNavigationAction key={t.key} value={t.key} label={t.label} icon={t.icon} sx={TAB_ACTION} />
        ))}
      </BottomNavigation>
    </Paper>
  );
});

// Above the tabs, clear of them and of the app bar's "Sign out".
const MESSAGE_PLACE = { bottom: { xs: 72, sm: 80 } } as const;

/** The last message heard while the app is open. */
const FeedMessage = memo(function FeedMessage() {
  const { feed } = useResident();
  const { latest } = useStore(feed);
  return (
    <Snackbar
      sx={MESSAGE_PLACE}
      open={latest !== null}
      message={latest?.summary ?? ""}
      autoHideDuration={6000}
      onClose={() => feed.dismiss()}
    />
  );
});
