import { PlaceholderPage } from "../components/placeholder_page";

export function VisitorCheckinScreen() {
  return <PlaceholderPage title="Visitor Walk-In" />;
}
