import { memo, useCallback, useEffect, useMemo, type ComponentType, type ReactNode } from "react";
import type { ConsoleSession } from "@nuv/protocol";
import { AppShell } from "../components/app_shell";
import { PageFrame } from "../components/page_frame";
import { SosBanner } from "../components/sos_banner";
import { SoundPrompt } from "../components/sound_prompt";
import { WatchlistBanner } from "../components/watchlist_banner";
import { usePainted } from "@nuv/shared/after_paint";
import { useScreenModel, useStore } from "@nuv/shared/use_store";
import { CurrentSocietyProvider, useConsole } from "../services/console_services";
import { societyFor } from "../services/console_session";
import { errorMessage } from "@nuv/shared/service_error";
import { AccountsScreen } from "./accounts_screen";
import { AttendanceScreen } from "./attendance_screen";
import { AuditLogScreen } from "./audit_log_screen";
import { DashboardScreen } from "./dashboard_screen";
import { DeliveriesScreen } from "./deliveries_screen";
import { GateTerminalsScreen } from "./gate_terminals_screen";
import { HelpersStaffScreen } from "./helpers_staff_screen";
import { NotificationsScreen } from "./notifications_screen";
import { HOME_PATH, pageAt, pageShown, type PageId } from "./pages";
import { ResidentsFlatsScreen } from "./residents_flats_screen";
import { RollCallScreen } from "./roll_call_screen";
import { SocietyImportScreen } from "./society_import_screen";
import { SocietySettingsScreen } from "./society_settings_screen";
import { SosAlertsScreen } from "./sos_alerts_screen";
import { SosBannerModel, type SosBannerState } from "./sos_banner_model";
import { VisitorLogScreen } from "./visitor_log_screen";
import { WatchlistBannerModel, type WatchlistBannerState } from "./watchlist_banner_model";
import { WatchlistScreen } from "./watchlist_screen";

const SCREENS: Record<PageId, ComponentType> = {
  dashboard: DashboardScreen,
  gate_terminals: GateTerminalsScreen,
  sos_alerts: SosAlertsScreen,
  watchlist: WatchlistScreen,
  residents_flats: ResidentsFlatsScreen,
  helpers_staff: HelpersStaffScreen,
  society_import: SocietyImportScreen,
  society_settings: SocietySettingsScreen,
  visitors: VisitorLogScreen,
  roll_call: RollCallScreen,
  deliveries: DeliveriesScreen,
  attendance: AttendanceScreen,
  notifications: NotificationsScreen,
  audit_log: AuditLogScreen,
  accounts: AccountsScreen,
};

/** Everything behind the sign-in: loaded only once someone has signed in. */
export default function SignedInConsole({ session }: { session: ConsoleSession }) {
  const { router, feed, notices, session: sessions } = useConsole();
  const location = useStore(router);
  const isOperator = session.role === "operator";
  const society = societyFor(session, location.query.get("society"));
  const societyId = society?._id ?? null;
  const page = pageAt(location.path, isOperator);

  useEffect(() => {
    if (page === null) router.navigate(HOME_PATH, { query: location.query, replace: true });
  }, [page, router, location.query]);

  useEffect(() => {
    feed.connect(isOperator ? societyId : null);
    return () => feed.disconnect();
  }, [feed, isOperator, societyId]);

  const shown = pageShown(location.path, isOperator);
  // A tap paints the drawer and the new page's heading first, with the page it leaves still in
  // the document but hidden; the new page (its model, its first render) renders, and the old one
  // is taken down, after that frame, so the tap is answered at once.
  const screenKey = `${shown.id}:${societyId ?? ""}`;
  const opening = useMemo(() => ({ key: screenKey, Screen: SCREENS[shown.id] }), [screenKey, shown.id]);
  const opened = usePainted(opening);
  // The same element while the page stays, so that hiding it does not render it again.
  const openedPage = useMemo(() => <opened.Screen />, [opened]);
  const signOut = useCallback(() => {
    sessions.signOut().catch((error: unknown) => notices.show("failure", errorMessage(error)));
  }, [sessions, notices]);

  return (
    <CurrentSocietyProvider value={society}>
      <AppShell
        session={session}
        society={society}
        current={shown}
        onSignOut={signOut}
        banner={
          <>
            <SosBannerHost key={`sos:${societyId ?? ""}`} societyId={societyId ?? undefined} />
            <WatchlistBannerHost key={`watchlist:${societyId ?? ""}`} societyId={societyId ?? undefined} />
          </>
        }
      >
        {opened !== opening && <PageFrame key={`opening:${opening.key}`} title={shown.title} group={shown.group} />}
        <ShownPage key={opened.key} hidden={opened !== opening}>
          {openedPage}
        </ShownPage>
      </AppShell>
      <MemoSoundPrompt />
    </CurrentSocietyProvider>
  );
}

/**
 * A page; hidden for the one frame in which the next page's heading is painted above it.
 * Hidden by its content's visibility rather than by `display`, which would take its whole layout
 * down in that frame.
 */
function ShownPage({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  return (
    <div style={hidden ? HIDDEN_PAGE : undefined} aria-hidden={hidden || undefined} inert={hidden || undefined}>
      {children}
    </div>
  );
}

const HIDDEN_PAGE = { contentVisibility: "hidden" } as const;

// The banners and the sound prompt are memoised: a tap on a drawer link does not render them again.
const SosBannerHost = memo(function SosBannerHost({ societyId }: { societyId: string | undefined }) {
  const { client, feed, alarm } = useConsole();
  const [model] = useScreenModel<SosBannerState, SosBannerModel>(() => new SosBannerModel({ client, feed, alarm, societyId }));
  return <SosBanner model={model} />;
});

const WatchlistBannerHost = memo(function WatchlistBannerHost({ societyId }: { societyId: string | undefined }) {
  const { feed } = useConsole();
  const [model] = useScreenModel<WatchlistBannerState, WatchlistBannerModel>(() => new WatchlistBannerModel({ feed, societyId }));
  return <WatchlistBanner model={model} />;
});

const MemoSoundPrompt = memo(SoundPrompt);
