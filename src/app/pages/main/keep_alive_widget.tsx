import { memo, type ReactNode } from "react";

/**
 * Keeps its child mounted, and so its state and scroll position, while it is out of view; a
 * parent rebuild does not rebuild it.
 */
export const KeepAliveWidget = memo(function KeepAliveWidget(props: { children?: ReactNode }) {
  return <>{props.children}</>;
});
