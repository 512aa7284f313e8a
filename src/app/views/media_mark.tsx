import { kAppThemeColor } from "../style/style";

/** A small outlined mark beside a title or a detail line ("字幕", "转码"). */
export function MediaMark({
  text,
  testId,
  color = kAppThemeColor,
}: {
  text: string;
  testId: string;
  color?: string;
}) {
  return (
    <span
      data-testid={testId}
      style={{
        flex: "none",
        marginLeft: 6,
        padding: "0 4px",
        fontSize: 10,
        fontWeight: 400,
        lineHeight: "14px",
        color,
        border: `1px solid ${color}`,
        borderRadius: 3,
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </span>
  );
}
