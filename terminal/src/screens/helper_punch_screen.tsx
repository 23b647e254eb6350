import { PlaceholderPage } from "../components/placeholder_page";

export function HelperPunchScreen() {
  return <PlaceholderPage title="Daily Helpers (PIN)" />;
}
