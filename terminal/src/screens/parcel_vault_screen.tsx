import { PlaceholderPage } from "../components/placeholder_page";

export function ParcelVaultScreen() {
  return <PlaceholderPage title="Parcel Vault" />;
}
