/*
 * Lays out the console around a page: a fixed bar, a navigation drawer, and a main area that takes
 * the banner and the page's children. The session's role and the current society come in as props
 * and decide which links, picker and identity text appear. A plain click on a link goes to the
 * router; the navigation subscribes to the router's location and works out the selected link from
 * it, so the shell never passes the selection down. The only state held here is whether the phone
 * drawer is open.
 */
import { memo, useCallback, useState, type MouseEvent, type ReactNode } from "react";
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
import { useStore } from "@nuv/shared/use_store";
import { APP_TITLE, PAGES, pageShown, type PageEntry, type PageId } from "../screens/pages";
import { useConsole } from "../services/console_services";
import { palette } from "../theme/console_theme";
import { ConnectionStatus } from "./connection_status";

export const DRAWER_WIDTH = 260;

/**
 * Being a Record over PageId, this must name an icon for each page id: a new page without one
 * fails to compile instead of rendering an undefined component.
 */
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
  /**
   * Null while no society is current: the picker is then hidden and an operator's links carry no
   * society query.
   */
  society: SocietySummary | null;
  /**
   * Only the title is used, as the bar's text on a narrow screen; the drawer finds the selected
   * page from the router.
   */
  current: PageEntry;
  /** Above the page: the SOS banner. */
  banner: ReactNode;
  onSignOut(): void;
  children: ReactNode;
}

/**
 * The app bar and the drawer: permanent beside the page on a PC, a sliding one on a phone.
 * Both are memoised and the drawer follows the router itself, so that a tap on a link renders
 * only the links whose selection changes, not the whole shell again.
 */
export function AppShell({ session, society, current, banner, onSignOut, children }: AppShellProps) {
  const theme = useTheme();
  // With noSsr the media query is read in the first render, so a PC does not start with the phone
  // layout and then switch.
  const wide = useMediaQuery(theme.breakpoints.up("md"), { noSsr: true });
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The empty dependency lists keep both callbacks the same functions between renders. New ones
  // each time would defeat the memo on TopBar and ShellDrawer.
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  // The bar is fixed and takes no room in the flow, so the empty Toolbar inside main pushes the
  // banner and the page below it. The minWidth of 0 lets main shrink below its content's natural
  // width instead of pushing the layout wider than the window.
  return (
    <Box sx={{ display: "flex", minHeight: "100%" }}>
      <TopBar wide={wide} title={wide ? APP_TITLE : current.title} session={session} society={society} onOpenDrawer={openDrawer} />
      <ShellDrawer wide={wide} open={drawerOpen} onClose={closeDrawer} session={session} society={society} onSignOut={onSignOut} />
      <Box component="main" sx={{ flex: 1, minWidth: 0, bgcolor: "background.default" }}>
        <Toolbar />
        {banner}
        {children}
      </Box>
    </Box>
  );
}

interface TopBarProps {
  wide: boolean;
  title: string;
  session: ConsoleSession;
  society: SocietySummary | null;
  onOpenDrawer(): void;
}

const TopBar = memo(function TopBar({ wide, title, session, society, onOpenDrawer }: TopBarProps) {
  const isOperator = session.role === "operator";
  // On a wide screen the bar is stacked one level above the drawer, so the permanent drawer runs
  // beneath it. On a narrow one it keeps the app bar level, and the sliding drawer covers it. With
  // MUI's default levels that is 1201 against 1200, and 1100 against 1200.
  return (
    <AppBar
      position="fixed"
      elevation={0}
      sx={{ bgcolor: palette.navigation, zIndex: (t) => (wide ? t.zIndex.drawer + 1 : t.zIndex.appBar) }}
    >
      <Toolbar sx={{ gap: 1.5 }}>
        {!wide && (
          <IconButton color="inherit" edge="start" aria-label="Open navigation" onClick={onOpenDrawer}>
            <MenuIcon />
          </IconButton>
        )}
        <Typography component="div" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
          {title}
        </Typography>
        {isOperator && session.societies.length > 1 && society !== null && (
          <SocietyPicker societies={session.societies} society={society} />
        )}
        <ConnectionStatus />
      </Toolbar>
    </AppBar>
  );
});

const DRAWER_PAPER = { "& .MuiDrawer-paper": { width: DRAWER_WIDTH, boxSizing: "border-box" } } as const;
/**
 * The drawer's paper is fixed in place, so the root needs the same width to reserve a column
 * beside main; flexShrink 0 stops wide page content from squeezing that column.
 */
const PERMANENT_DRAWER = { width: DRAWER_WIDTH, flexShrink: 0, ...DRAWER_PAPER } as const;

interface ShellDrawerProps {
  wide: boolean;
  open: boolean;
  onClose(): void;
  session: ConsoleSession;
  society: SocietySummary | null;
  onSignOut(): void;
}

const ShellDrawer = memo(function ShellDrawer({ wide, open, onClose, session, society, onSignOut }: ShellDrawerProps) {
  // The links get onClose as their onNavigate, so following one also shuts the phone drawer. The
  // permanent drawer does not read the open flag, so the same call shows no effect there.
  const navigation = <Navigation session={session} society={society} onNavigate={onClose} onSignOut={onSignOut} />;
  // The permanent drawer starts with an empty Toolbar because the bar lies over its top. In the
  // sliding one, keepMounted leaves the links in the document while it is closed, so opening does
  // not have to build them.
  return wide ? (
    <Drawer variant="permanent" sx={PERMANENT_DRAWER}>
      <Toolbar />
      {navigation}
    </Drawer>
  ) : (
    <Drawer variant="temporary" open={open} onClose={onClose} ModalProps={{ keepMounted: true }} sx={DRAWER_PAPER}>
      <Toolbar>
        <Typography sx={{ fontWeight: 700 }}>{APP_TITLE}</Typography>
      </Toolbar>
      <Divider />
      {navigation}
    </Drawer>
  );
});

interface NavigationProps {
  session: ConsoleSession;
  society: SocietySummary | null;
  onNavigate(): void;
  onSignOut(): void;
}

function Navigation({ session, society, onNavigate, onSignOut }: NavigationProps) {
  const { router } = useConsole();
  // This subscription renders Navigation again when the location changes, even though its own
  // props and the drawer around it stay the same.
  const location = useStore(router);
  const isOperator = session.role === "operator";
  const current = pageShown(location.path, isOperator);
  const pages = PAGES.filter((page) => isOperator || !page.operatorOnly);
  // For an operator whose society id is "a1" this gives "society=a1". For another role, or with no
  // society, it is empty and the links carry no query.
  const query = isOperator && society !== null ? new URLSearchParams({ society: society._id }).toString() : "";
  // Only neighbours with the same group are joined, so the order of PAGES decides the sections.
  // Groups null, null, A, A, null give four sections: two single pages, A with two pages, and one
  // more single page. A group's pages must sit together in PAGES, or two lists would get the same
  // React key.
  const sections: { group: string | null; pages: PageEntry[] }[] = [];
  for (const page of pages) {
    const group = page.group ?? null;
    const last = sections.at(-1);
    // An ungrouped page starts its own section even after another ungrouped one, which is why the
    // list below can take its key from the section's first page.
    if (last !== undefined && last.group === group && group !== null) last.pages.push(page);
    else sections.push({ group, pages: [page] });
  }

  // Going from one page to another changes the selected flag of just the old and the new link; the
  // others get equal props and their memo skips them, as long as the society stays the same.
  const link = (page: PageEntry, nested: boolean) => (
    <DrawerLink key={page.id} page={page} nested={nested} selected={page.id === current.id} query={query} onNavigate={onNavigate} />
  );

  // The empty flexible Box takes up the spare height and pushes the sign-out part to the drawer's
  // bottom. A section is created with one page in it, so its first page exists at run time despite
  // the optional chaining.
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
      <SignedInAs session={session} onSignOut={onSignOut} />
    </Box>
  );
}

// Without the background's fade: a link turns selected (or hovered) in the frame that answers the
// tap, and no transition events are sent through the page before that frame is painted.
const LINK = { transition: "none" } as const;
const NESTED_LINK = { ...LINK, pl: 3 } as const;
const LINK_ICON = { minWidth: 40 } as const;

interface DrawerLinkProps {
  page: PageEntry;
  nested: boolean;
  selected: boolean;
  /** The query every link carries (the operator's society), as text so that it compares by value. */
  query: string;
  onNavigate(): void;
}

const DrawerLink = memo(function DrawerLink({ page, nested, selected, query, onNavigate }: DrawerLinkProps) {
  const { router } = useConsole();
  const Icon = ICONS[page.id];
  // The same params go into the href and the click handler, so a link opened in a new tab carries
  // the same society as one followed in place.
  const params = query === "" ? undefined : new URLSearchParams(query);
  return (
    // No ripple: the link turning selected and the page's heading answer the tap, in one frame
    // that the ripple's own renders and measuring would make longer.
    <ListItemButton
      component="a"
      href={router.href(page.path, params)}
      disableRipple
      selected={selected}
      aria-current={selected ? "page" : undefined}
      sx={nested ? NESTED_LINK : LINK}
      onClick={(event: MouseEvent) => {
        // Other buttons and clicks with a modifier key keep the browser's own link behaviour, such
        // as Ctrl opening a new tab. They return before preventDefault and leave the drawer as it
        // is.
        if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
        // Without this the browser would load the href as a new document on top of the router's
        // own navigation.
        event.preventDefault();
        router.navigate(page.path, { query: params });
        onNavigate();
      }}
    >
      <ListItemIcon sx={LINK_ICON}>
        <Icon />
      </ListItemIcon>
      <ListItemText primary={page.title} />
    </ListItemButton>
  );
});

/**
 * None of its props depend on the location, so the memo keeps it out of the renders that each page
 * change causes in Navigation. An account without an email falls back to the session's actor, and
 * a non-operator with no society to "Society admin".
 */
const SignedInAs = memo(function SignedInAs({ session, onSignOut }: { session: ConsoleSession; onSignOut(): void }) {
  const isOperator = session.role === "operator";
  return (
    <>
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
          <ListItemIcon sx={LINK_ICON}>
            <LogoutIcon />
          </ListItemIcon>
          <ListItemText primary="Sign out" />
        </ListItemButton>
      </List>
    </>
  );
});

function SocietyPicker({ societies, society }: { societies: readonly SocietySummary[]; society: SocietySummary }) {
  const { router } = useConsole();
  // Subscribed here because the bar around the picker is not rendered again by a location change
  // alone, and the handler below needs the present path and query.
  const location = useStore(router);
  return (
    <TextField
      select
      size="small"
      label="Society"
      value={society._id}
      onChange={(event) => {
        // Working on a copy keeps the other parameters: "society=a&tab=x" becomes
        // "society=b&tab=x" when b is chosen. The select's own value changes only when the new
        // society comes back in as a prop.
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
