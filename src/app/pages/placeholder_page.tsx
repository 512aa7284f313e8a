import { PageColumn } from "../views/page_views";

/** Stands in for a screen that is not built yet; names the route it stands for. */
export function PlaceholderPage(props: { route: string; title?: string }) {
  return (
    <PageColumn
      testId="placeholder"
      background="#F8F8F8"
      style={{ alignItems: "center", justifyContent: "center", gap: 8, color: "#666666", fontSize: 15 }}
    >
      {props.title ? (
        <div style={{ fontSize: 18, fontWeight: 700, color: "#333333" }}>{props.title}</div>
      ) : null}
      <div>{props.route}</div>
      <div style={{ fontSize: 13, color: "#999999" }}>此页面即将推出</div>
    </PageColumn>
  );
}
