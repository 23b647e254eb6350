import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import { palette } from "../theme/gate_theme";

// Working pages are split from the first screen's bundle and fetched when first opened.

function page(load: () => Promise<ComponentType>): LazyExoticComponent<ComponentType> {
  return lazy(async () => ({ default: await load() }));
}

export const workingPages = {
  courierIntake: page(async () => (await import("./courier_intake_screen")).CourierIntakeScreen),
  staffRoster: page(async () => (await import("./staff_roster_screen")).StaffRosterScreen),
  activeVisitors: page(async () => (await import("./active_visitors_screen")).ActiveVisitorsScreen),
  visitorCheckin: page(async () => (await import("./visitor_checkin_screen")).VisitorCheckinScreen),
  helperPunch: page(async () => (await import("./helper_punch_screen")).HelperPunchScreen),
  parcelVault: page(async () => (await import("./parcel_vault_screen")).ParcelVaultScreen),
  shiftHandover: page(async () => (await import("./shift_handover_screen")).ShiftHandoverScreen),
} as const;

export type WorkingPage = keyof typeof workingPages;

/** Starts fetching every page's code once the first screen is up, so a tap opens at once. */
export function prefetchWorkingPages(): void {
  void import("./courier_intake_screen");
  void import("./staff_roster_screen");
  void import("./active_visitors_screen");
  void import("./visitor_checkin_screen");
  void import("./helper_punch_screen");
  void import("./parcel_vault_screen");
  void import("./shift_handover_screen");
}

export function WorkingPageView({ name }: { name: WorkingPage }) {
  const Page = workingPages[name];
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
