import { PlaceholderPage } from "../components/placeholder_page";

export function ActiveVisitorsScreen() {
  return <PlaceholderPage title="Visitor Logs & Categories" />;
}
