import { describe } from "vitest";
import { inNetns } from "./netns";

/** `describe` for tests that open sockets: they run inside the isolated network, are skipped elsewhere. */
export const describeInNetns = describe.skipIf(!inNetns);
