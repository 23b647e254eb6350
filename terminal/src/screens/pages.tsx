import { lazy, Suspense, useCallback, useEffect, useState, type ComponentType, type LazyExoticComponent } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import { whenIdle } from "@nuv/shared/idle";
import { palette } from "../theme/gate_theme";

// Working pages are split from the first screen's bundle and fetched when first opened, or
// earlier by `PagePreparation` once the dashboard is idle.

const loaders = {
  courierIntake: async () => (await import("./courier_intake_screen")).CourierIntakeScreen,
  staffRoster: async () => (await import("./staff_roster_screen")).StaffRosterScreen,
  activeVisitors: async () => (await import("./active_visitors_screen")).ActiveVisitorsScreen,
  visitorCheckin: async () => (await import("./visitor_checkin_screen")).VisitorCheckinScreen,
  helperPunch: async () => (await import("./helper_punch_screen")).HelperPunchScreen,
  parcelVault: async () => (await import("./parcel_vault_screen")).ParcelVaultScreen,
  shiftHandover: async () => (await import("./shift_handover_screen")).ShiftHandoverScreen,
} satisfies Record<string, () => Promise<ComponentType>>;

export type WorkingPage = keyof typeof loaders;

const pageNames = Object.keys(loaders) as WorkingPage[];

/**
 * Pages whose code has arrived. A lazy component suspends on its first render even when its
 * module is already in the browser, which shows the fallback and renders the page a second
 * time at low priority; a page found here renders in the tap's own frame instead.
 */
const loaded: Partial<Record<WorkingPage, ComponentType>> = {};

async function load(name: WorkingPage): Promise<ComponentType> {
  const component = await loaders[name]();
  loaded[name] = component;
  return component;
}

const workingPages = Object.fromEntries(pageNames.map((name) => [name, lazy(async () => ({ default: await load(name) }))])) as Record<
  WorkingPage,
  LazyExoticComponent<ComponentType>
>;

function prefetchWorkingPages(): void {
  for (const name of pageNames) void load(name).catch(() => undefined);
}

const PageFrameStyles = lazy(async () => ({ default: (await import("../components/page_scaffold")).PageFrameStyles }));

/**
 * Once the first screen is idle: fetches every page's code and puts the styles of the page
 * frame into the document, so a tap opens a page at once, its first opening included.
 */
export function PagePreparation() {
  const [stage, setStage] = useState<"waiting" | "styling" | "done">("waiting");
  useEffect(
    () =>
      whenIdle(() => {
        prefetchWorkingPages();
        setStage("styling");
      }),
    [],
  );
  const done = useCallback(() => setStage("done"), []);
  if (stage !== "styling") return null;
  return (
    <Suspense fallback={null}>
      <PageFrameStyles onDone={done} />
    </Suspense>
  );
}

export function WorkingPageView({ name }: { name: WorkingPage }) {
  const Page = loaded[name] ?? workingPages[name];
  return (
    <Suspense
      fallback={
        <div style={{ flex: 1, display: "grid", placeItems: "center", background: palette.background }}>
          <CircularProgress sx={{ color: palette.primary }} />
        </div>
      }
    >
      <Page />
    </Suspense>
  );
}
