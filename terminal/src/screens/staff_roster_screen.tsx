import { PlaceholderPage } from "../components/placeholder_page";

export function StaffRosterScreen() {
  return <PlaceholderPage title="Staff QR Punch" />;
}
