import { memo, useCallback, useDeferredValue, useEffect, type ComponentType } from "react";
import type { ConsoleSession } from "@nuv/protocol";
import { AppShell } from "../components/app_shell";
import { PageFrame } from "../components/page_frame";
import { SosBanner } from "../components/sos_banner";
import { SoundPrompt } from "../components/sound_prompt";
import { WatchlistBanner } from "../components/watchlist_banner";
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
  const Screen = SCREENS[shown.id];
  // A tap paints the drawer and the new page's heading in its own frame; the page itself (its
  // model, its first render) follows in a render React may interrupt, so the tap is answered at once.
  const screenKey = `${shown.id}:${societyId ?? ""}`;
  const openedKey = useDeferredValue(screenKey);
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
        {openedKey === screenKey ? <Screen key={screenKey} /> : <PageFrame key={screenKey} title={shown.title} group={shown.group} />}
      </AppShell>
      <MemoSoundPrompt />
    </CurrentSocietyProvider>
  );
}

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
