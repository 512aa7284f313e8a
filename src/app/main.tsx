import type { ReactNode } from "react";
import { AppView, startNavigation } from "./app";
import { Config } from "./common/config";
import { installDevHooks } from "./dev_hooks";

/** The app's entry: start-up in order, then the interface with `AppView` as its root. */
export function main(mount: (root: ReactNode) => void): Promise<void> {
  installDevHooks();
  return Config.init(() => {
    mount(<AppView />);
    startNavigation();
  });
}
