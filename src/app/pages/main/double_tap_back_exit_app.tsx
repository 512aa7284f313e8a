import { type ReactNode, useRef } from "react";
import { toast, useWillPop } from "../../../framework";

export const kExitHint = "再次点击退出应用";

/**
 * Lets the back action leave the app only when it comes again within `interval` ms (inclusive)
 * of the previous one; otherwise swallows it and says so.
 */
export function DoubleTapBackExitApp(props: { children?: ReactNode; interval?: number }) {
  const interval = props.interval ?? 2500;
  const last = useRef<number | undefined>(undefined);
  useWillPop(() => {
    const now = Date.now();
    if (last.current !== undefined && now - last.current <= interval) return true;
    last.current = now;
    toast(kExitHint);
    return false;
  });
  return <>{props.children}</>;
}
