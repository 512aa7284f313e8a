import type { ProcessCapability } from "../../platform/process";
import { PlatformError } from "../../platform/types";
import type { HostContext } from "../context";
import { HostLifecycle } from "../lifecycle";

export function createProcess(ctx: HostContext): ProcessCapability {
  const lifecycle = ctx.lifecycle ?? new HostLifecycle();
  return {
    exit: async (code) => {
      if (!Number.isInteger(code) || code < 0 || code > 255)
        throw new PlatformError("exit code must be 0-255", "args");
      // Answer the call first; the end follows on the next turn and tells every page.
      setImmediate(() => lifecycle.requestExit(code));
    },
    onExit: (listener) => lifecycle.onExit(listener),
  };
}
