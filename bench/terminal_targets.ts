// What the terminal shows when each screen is there, as the probe looks for it.
import type { Target } from "./browser";

/** The pairing screen can be used: its mode switch is on screen. */
export const PAIRING_USABLE: [string, Target] = ["pairing usable", { text: "6-Digit Passcode" }];

/** The dashboard shows its counters: the visitors pill holds the loaded figure, not the 0 it starts with. */
export const COUNTERS_SHOWN: [string, Target] = [
  "counters shown",
  { selector: '[aria-label^="Visitors Inside: "]', pattern: "^Visitors Inside: [1-9]" },
];

/** Each action card of the dashboard and the title of the page it opens. */
export const WORKING_PAGES: { card: string; title: string }[] = [
  { card: "Courier Intake", title: "Courier & Delivery Intake" },
  { card: "Staff QR Punch", title: "Staff & Helpers Roster" },
  { card: "Visitors by Category", title: "Visitor Logs & Categories" },
  { card: "Visitor Walk-In", title: "Visitor Walk-In Check-In" },
  { card: "Daily Helpers (PIN)", title: "Daily Helper Passcode Punch" },
  { card: "Parcel Vault", title: "Parcel Vault at Gate" },
  { card: "Shift & Logs", title: "Shift Handover & Summary" },
];
