import { PlaceholderPage } from "../components/placeholder_page";

export function ShiftHandoverScreen() {
  return <PlaceholderPage title="Shift Handover & Summary" />;
}
