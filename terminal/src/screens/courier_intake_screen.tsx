import { PlaceholderPage } from "../components/placeholder_page";

export function CourierIntakeScreen() {
  return <PlaceholderPage title="Courier Intake" />;
}
