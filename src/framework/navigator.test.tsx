// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppFrame, Get, Logic, Nav, resetOverlays, showDialog, usePut, useWillPop } from "./index";

class PageLogic extends Logic {
  /**
   * Shared by all instances and filled in closing order, so it must be emptied before each test.
   */
  static closed: string[] = [];
  /**
   * A counter rather than a flag, so that a second `onReady` call would show up.
   */
  ready = 0;
  constructor(readonly name: string) {
    super();
  }
  override onReady(): void {
    this.ready++;
  }
  override onClose(): void {
    PageLogic.closed.push(this.name);
  }
}
class MainLogic extends Logic {}
class TaggedLogic extends Logic {
  constructor(readonly n: number) {
    super();
  }
}

/**
 * The logic object is bound to the route around this component, and without a `veto` the back
 * action is let through.
 */
function Page(props: { name: string; veto?: () => boolean }) {
  const logic = usePut(() => new PageLogic(props.name));
  useWillPop(props.veto ?? (() => true));
  return <div>page {logic.name}</div>;
}

function MainPage() {
  // Permanent, so the object outlives its route when `offAllNamed` replaces the main page.
  usePut(() => new MainLogic(), { permanent: true });
  return <div>main</div>;
}

const exit = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  PageLogic.closed = [];
  exit.mockReset();
  // This swaps the route table but leaves the page stack alone, which is why the navigating tests
  // start with `offAllNamed`.
  Nav.configure(
    [
      { name: "/main", builder: () => <MainPage /> },
      { name: "/a", builder: () => <Page name="a" /> },
      {
        name: "/b",
        builder: () => {
          // Put while the builder runs: bound to this route.
          Get.put(new TaggedLogic(1), { tag: "1" });
          return <Page name="b" />;
        },
      },
    ],
    exit,
  );
  render(<AppFrame />);
});

async function settle() {
  // 400 ms outlasts the 300 ms slide, after which leaving pages are removed and their logic
  // closed, and also the zero-delay timer that triggers `onReady`.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(400);
  });
}

describe("navigator and logic registry", () => {
  it("disposes a route's logic when it leaves the stack, keeps permanent ones, runs onReady once", async () => {
    // `void` keeps the route's promise from `act`, which would otherwise treat the call as
    // asynchronous; that promise settles only when the page goes.
    act(() => void Nav.offAllNamed("/main"));
    act(() => void Nav.toNamed("/a"));
    await settle();
    const a = Get.find(PageLogic);
    expect(a.ready).toBe(1);
    expect(screen.getByText("page a")).toBeTruthy();
    // The page below stays mounted.
    expect(screen.getByText("main")).toBeTruthy();
    act(() => void Nav.back());
    await settle();
    expect(PageLogic.closed).toEqual(["a"]);
    expect(Get.isRegistered(PageLogic)).toBe(false);
    const main = Get.find(MainLogic);
    act(() => void Nav.offAllNamed("/a"));
    await settle();
    expect(Get.find(MainLogic)).toBe(main);
    // A fresh page gets a fresh logic object.
    expect(Get.find(PageLogic)).not.toBe(a);
  });

  it("binds objects put in a route builder, keeps tags apart, and disposes with the route", async () => {
    act(() => void Nav.offAllNamed("/main"));
    act(() => void Nav.toNamed("/b"));
    await settle();
    Get.put(new TaggedLogic(2), { tag: "2" });
    expect(Get.find(TaggedLogic, "1").n).toBe(1);
    expect(Get.find(TaggedLogic, "2").n).toBe(2);
    // A lookup without a tag does not match objects put under one.
    expect(Get.isRegistered(TaggedLogic)).toBe(false);
    act(() => void Nav.back());
    await settle();
    expect(Get.isRegistered(TaggedLogic, "1")).toBe(false);
    // Put outside any page: not bound to a route.
    expect(Get.isRegistered(TaggedLogic, "2")).toBe(true);
  });

  it("gives a pushed route's result to its caller, and until() pops down to a name", async () => {
    act(() => void Nav.offAllNamed("/main"));
    // A starting value other than undefined shows whether the promise has resolved at all.
    let result: unknown = "pending";
    act(() => {
      void Nav.toNamed("/a").then((r) => {
        result = r;
      });
    });
    act(() => void Nav.toNamed("/b"));
    await settle();
    expect(Nav.current).toBe("/b");
    // Removes only "/b", so the promise for "/a" stays pending until `back(42)` below.
    act(() => Nav.until("/a"));
    await settle();
    expect(Nav.current).toBe("/a");
    act(() => void Nav.back(42));
    await settle();
    expect(result).toBe(42);
    expect(Nav.current).toBe("/main");
  });

  it("system back goes to the top dialog first, then the page's vetoes, then exits at the root", async () => {
    act(() => void Nav.offAllNamed("/main"));
    // The handlers read this variable when back is pressed, so changing it later affects a page
    // already open.
    let allow = false;
    act(() => void Nav.to(() => <Page name="v" veto={() => allow} />, "veto"));
    await settle();
    let closedWith: unknown = "open";
    act(() => {
      void showDialog(() => <div>modal</div>, { barrierDismissible: false }).then((v) => {
        closedWith = v;
      });
      void showDialog(() => <div>sheet</div>).then(() => {});
    });
    // The sheet is on top and sets no options, so back closes it by default.
    await act(() => Nav.systemBack());
    expect(screen.queryByText("sheet")).toBeNull();
    // A modal dialog swallows the back action and stays.
    await act(() => Nav.systemBack());
    expect(screen.getByText("modal")).toBeTruthy();
    expect(closedWith).toBe("open");
    act(() => {
      // Only the modal is left, and clicking its outer element counts as a barrier tap, which
      // `barrierDismissible: false` ignores.
      (document.querySelector("[role=dialog]") as HTMLElement).click();
    });
    expect(screen.getByText("modal")).toBeTruthy();
    act(() => void Nav.back());
    // Nav.back pops the page regardless of dialogs; the dialog stays until closed by its owner.
    await settle();
    expect(Nav.current).toBe("/main");
    // Veto path.
    act(() => void Nav.to(() => <Page name="w" veto={() => allow} />, "veto"));
    await settle();
    // The modal is still open and would swallow the back action before the page's veto is asked.
    resetOverlays();
    await act(() => Nav.systemBack());
    expect(Nav.current).toBe("veto");
    allow = true;
    await act(() => Nav.systemBack());
    await settle();
    expect(Nav.current).toBe("/main");
    // With one page left `Nav.back` returns false, so the exit handler runs instead.
    await act(() => Nav.systemBack());
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe("registry keys", () => {
  it("tells apart classes that share a name, as minified classes do", () => {
    // Both classes have the name "e", so a registry keyed by class name would mix them up.
    const A = (() => class e extends Logic {})();
    const B = (() => class e extends Logic {})();
    const a = Get.put(new A());
    const b = Get.put(new B());
    expect(Get.find(A)).toBe(a);
    expect(Get.find(B)).toBe(b);
  });
});

describe("quick taps", () => {
  it("gives a page reopened while the old one slides out a fresh logic object", async () => {
    act(() => void Nav.offAllNamed("/main"));
    act(() => void Nav.toNamed("/a"));
    await settle();
    const first = Get.find(PageLogic);
    act(() => void Nav.back());
    // There is no settling in between: the old page is still sliding out, but its logic has
    // already left the registry, so the new page cannot pick it up. Leaving pages are also ignored
    // by the double-tap check.
    act(() => void Nav.toNamed("/a"));
    await settle();
    const second = Get.find(PageLogic);
    expect(second).not.toBe(first);
    expect(first.isClosed).toBe(true);
    expect(second.isClosed).toBe(false);
  });

  it("pushes a page once for a double tap", async () => {
    act(() => void Nav.offAllNamed("/main"));
    act(() => {
      void Nav.toNamed("/a");
      void Nav.toNamed("/a");
    });
    // The main page plus one "/a"; the second call got the first one's promise back.
    expect(Nav.depth).toBe(2);
    await settle();
    // The 300 ms window has passed by now, so the same page may be pushed on top of itself.
    act(() => void Nav.toNamed("/a"));
    expect(Nav.depth).toBe(3);
  });
});
