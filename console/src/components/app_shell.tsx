import { useState, type MouseEvent, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useTheme } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import ApartmentIcon from "@mui/icons-material/Apartment";
import BadgeIcon from "@mui/icons-material/Badge";
import BlockIcon from "@mui/icons-material/Block";
import ChecklistIcon from "@mui/icons-material/Checklist";
import DashboardIcon from "@mui/icons-material/Dashboard";
import SettingsIcon from "@mui/icons-material/Settings";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import HistoryIcon from "@mui/icons-material/History";
import LogoutIcon from "@mui/icons-material/Logout";
import ManageAccountsIcon from "@mui/icons-material/ManageAccounts";
import MenuIcon from "@mui/icons-material/Menu";
import LocalShippingIcon from "@mui/icons-material/LocalShipping";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import OutboxIcon from "@mui/icons-material/Outbox";
import PeopleIcon from "@mui/icons-material/People";
import TabletAndroidIcon from "@mui/icons-material/TabletAndroid";
import type { ConsoleSession, SocietySummary } from "@nuv/protocol";
import { useStore } from "../platform/use_store";
import { APP_TITLE, PAGES, type PageEntry, type PageId } from "../screens/pages";
import { useConsole } from "../services/console_services";
import { palette } from "../theme/console_theme";
import { ConnectionStatus } from "./connection_status";

export const DRAWER_WIDTH = 260;

const ICONS: Record<PageId, SvgIconComponent> = {
  dashboard: DashboardIcon,
  gate_terminals: TabletAndroidIcon,
  sos_alerts: NotificationsActiveIcon,
  watchlist: BlockIcon,
  residents_flats: ApartmentIcon,
  helpers_staff: BadgeIcon,
  society_import: UploadFileIcon,
  society_settings: SettingsIcon,
  visitors: PeopleIcon,
  roll_call: ChecklistIcon,
  deliveries: LocalShippingIcon,
  attendance: BadgeIcon,
  notifications: OutboxIcon,
  audit_log: HistoryIcon,
  accounts: ManageAccountsIcon,
};

export interface AppShellProps {
  session: ConsoleSession;
  society: SocietySummary | null;
  current: PageEntry;
  /** Above the page: the SOS banner. */
  banner: ReactNode;
  onSignOut(): void;
  children: ReactNode;
}

/** The app bar and the drawer: permanent beside the page on a PC, a sliding one on a phone. */
export function AppShell({ session, society, current, banner, onSignOut, children }: AppShellProps) {
  const theme = useTheme();
  const wide = useMediaQuery(theme.breakpoints.up("md"), { noSsr: true });
  const [drawerOpen, setDrawerOpen] = useState(false);
  const isOperator = session.role === "operator";

  const drawer = (
    <Navigation session={session} society={society} current={current} onNavigate={() => setDrawerOpen(false)} onSignOut={onSignOut} />
  );

  return (
    <Box sx={{ display: "flex", minHeight: "100%" }}>
      <AppBar
        position="fixed"
        elevation={0}
        sx={{ bgcolor: palette.navigation, zIndex: (t) => (wide ? t.zIndex.drawer + 1 : t.zIndex.appBar) }}
      >
        <Toolbar sx={{ gap: 1.5 }}>
          {!wide && (
            <IconButton color="inherit" edge="start" aria-label="Open navigation" onClick={() => setDrawerOpen(true)}>
              <MenuIcon />
            </IconButton>
          )}
          <Typography component="div" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
            {wide ? APP_TITLE : current.title}
          </Typography>
          {isOperator && session.societies.length > 1 && society !== null && (
            <SocietyPicker societies={session.societies} society={society} />
          )}
          <ConnectionStatus />
        </Toolbar>
      </AppBar>
      {wide ? (
        <Drawer
          variant="permanent"
          sx={{ width: DRAWER_WIDTH, flexShrink: 0, "& .MuiDrawer-paper": { width: DRAWER_WIDTH, boxSizing: "border-box" } }}
        >
          <Toolbar />
          {drawer}
        </Drawer>
      ) : (
        <Drawer
          variant="temporary"
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          ModalProps={{ keepMounted: true }}
          sx={{ "& .MuiDrawer-paper": { width: DRAWER_WIDTH, boxSizing: "border-box" } }}
        >
          <Toolbar>
            <Typography sx={{ fontWeight: 700 }}>{APP_TITLE}</Typography>
          </Toolbar>
          <Divider />
          {drawer}
        </Drawer>
      )}
      <Box component="main" sx={{ flex: 1, minWidth: 0, bgcolor: "background.default" }}>
        <Toolbar />
        {banner}
        {children}
      </Box>
    </Box>
  );
}

interface NavigationProps {
  session: ConsoleSession;
  society: SocietySummary | null;
  current: PageEntry;
  onNavigate(): void;
  onSignOut(): void;
}

function Navigation({ session, society, current, onNavigate, onSignOut }: NavigationProps) {
  const { router } = useConsole();
  useStore(router);
  const isOperator = session.role === "operator";
  const pages = PAGES.filter((page) => isOperator || !page.operatorOnly);
  const query = isOperator && society !== null ? new URLSearchParams({ society: society._id }) : undefined;
  const sections: { group: string | null; pages: PageEntry[] }[] = [];
  for (const page of pages) {
    const group = page.group ?? null;
    const last = sections.at(-1);
    if (last !== undefined && last.group === group && group !== null) last.pages.push(page);
    else sections.push({ group, pages: [page] });
  }

  const link = (page: PageEntry, nested: boolean) => {
    const Icon = ICONS[page.id];
    return (
      <ListItemButton
        key={page.id}
        component="a"
        href={router.href(page.path, query)}
        selected={page.id === current.id}
        aria-current={page.id === current.id ? "page" : undefined}
        sx={nested ? { pl: 3 } : undefined}
        onClick={(event: MouseEvent) => {
          if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
          event.preventDefault();
          router.navigate(page.path, { query });
          onNavigate();
        }}
      >
        <ListItemIcon sx={{ minWidth: 40 }}>
          <Icon />
        </ListItemIcon>
        <ListItemText primary={page.title} />
      </ListItemButton>
    );
  };

  return (
    <Box component="nav" aria-label="Console" sx={{ display: "flex", flexDirection: "column", flex: 1 }}>
      {sections.map((section) =>
        section.group === null ? (
          <List key={section.pages[0]?.id} dense disablePadding>
            {section.pages.map((page) => link(page, false))}
          </List>
        ) : (
          <List
            key={section.group}
            role="group"
            aria-labelledby={`group-${section.pages[0]?.id}`}
            dense
            subheader={
              <ListSubheader id={`group-${section.pages[0]?.id}`} disableSticky sx={{ lineHeight: "32px", fontWeight: 700 }}>
                {section.group}
              </ListSubheader>
            }
          >
            {section.pages.map((page) => link(page, true))}
          </List>
        ),
      )}
      <Box sx={{ flex: 1 }} />
      <Divider />
      <Box sx={{ px: 2, pt: 1.5 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 600 }} noWrap>
          {session.account?.email ?? session.actor}
        </Typography>
        <Typography sx={{ fontSize: 12 }} color="text.secondary" noWrap>
          {isOperator ? "Operator" : (session.societies[0]?.name ?? "Society admin")}
        </Typography>
      </Box>
      <List dense>
        <ListItemButton onClick={onSignOut}>
          <ListItemIcon sx={{ minWidth: 40 }}>
            <LogoutIcon />
          </ListItemIcon>
          <ListItemText primary="Sign out" />
        </ListItemButton>
      </List>
    </Box>
  );
}

function SocietyPicker({ societies, society }: { societies: readonly SocietySummary[]; society: SocietySummary }) {
  const { router } = useConsole();
  const location = useStore(router);
  return (
    <TextField
      select
      size="small"
      label="Society"
      value={society._id}
      onChange={(event) => {
        const query = new URLSearchParams(location.query);
        query.set("society", event.target.value);
        router.navigate(location.path, { query });
      }}
      sx={{
        minWidth: 160,
        maxWidth: 240,
        "& .MuiInputBase-root": { color: "#FFFFFF" },
        "& .MuiInputLabel-root": { color: "rgba(255,255,255,0.7)" },
        "& .MuiOutlinedInput-notchedOutline": { borderColor: "rgba(255,255,255,0.4)" },
        "& .MuiSvgIcon-root": { color: "#FFFFFF" },
      }}
    >
      {societies.map((option) => (
        <MenuItem key={option._id} value={option._id}>
          {option.name}
        </MenuItem>
      ))}
    </TextField>
  );
}
