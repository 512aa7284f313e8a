import type { OneTapCapability, OneTapEvent, OneTapPage } from "../../platform/one_tap";
import { createOneTapWith } from "../plugins/one_tap";

export interface FakeOneTap {
  oneTap: OneTapCapability;
  /** Every event the SDK reported, in order. */
  events: OneTapEvent[];
  /** The page as the system side would draw it now. */
  page: () => OneTapPage | undefined;
  /** Taps on the drawn page. */
  tap: {
    checkBox(): Promise<void>;
    login(): Promise<void>;
    back(): Promise<void>;
    switch(): Promise<void>;
    customView(id: number): Promise<void>;
  };
  /** Numbers tokens were issued for. */
  minted: string[];
}

/** The host's one-tap stand-in over memory; tokens are "token-<n>-<mobile>". */
export function createFakeOneTap(opts: { phoneNumber?: string; failMint?: boolean } = {}): FakeOneTap {
  const minted: string[] = [];
  const oneTap = createOneTapWith({
    phoneNumber: () => opts.phoneNumber,
    mintToken: (mobile) => {
      if (opts.failMint) throw new Error("no service");
      minted.push(mobile);
      return `token-${minted.length}-${mobile}`;
    },
  });
  const events: OneTapEvent[] = [];
  let page: OneTapPage | undefined;
  oneTap.onEvent((e) => events.push(e));
  oneTap.onPage((p) => {
    page = p;
    if (p) void oneTap.pageAction(p.id, { kind: "shown" });
  });
  const on = (action: Parameters<OneTapCapability["pageAction"]>[1]) => async () => {
    if (page) await oneTap.pageAction(page.id, action);
  };
  return {
    oneTap,
    events,
    page: () => page,
    minted,
    tap: {
      checkBox: on({ kind: "checkBox" }),
      login: on({ kind: "login" }),
      back: on({ kind: "back" }),
      switch: on({ kind: "switch" }),
      customView: (id) => on({ kind: "customView", viewId: id })(),
    },
  };
}
