import { PageScaffold } from "./page_scaffold";

/** Stands in for a working page that is not built yet. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <PageScaffold title={title}>
      <p style={{ padding: 24, color: "#94A3B8" }}>{title}</p>
    </PageScaffold>
  );
}
