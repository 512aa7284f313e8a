/** Shown in place of the phone once the app has ended (or the host went away). */
export function ClosedScreen(props: { code: number | undefined }) {
  return (
    <div
      data-testid="app-closed"
      style={{
        position: "fixed",
        inset: 0,
        background: "#11161F",
        color: "#C9D3E3",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 10,
        fontSize: 15,
      }}
    >
      <div style={{ fontSize: 20, fontWeight: 700, color: "#fff" }}>星投屏已退出</div>
      <div>{props.code === undefined ? "与主机的连接已断开" : "可以关闭此窗口"}</div>
    </div>
  );
}
