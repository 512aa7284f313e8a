// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { MyText } from "../../common_util/brick/my_text";
import { BrickKit } from "./brick";
import { UIClick, UIContainer } from "./ui_basic";
import { UIImage } from "./ui_image";
import { UIText } from "./ui_text";

/**
 * Returns the outermost element the view renders, whose inline style the tests read.
 */
function box(node: ReactNode): HTMLElement {
  const { container } = render(node);
  return container.firstElementChild as HTMLElement;
}

describe("view kit", () => {
  it("decorates: transparent without colours, start colour fades to transparent, border only with a width", () => {
    const plain = box(new UIContainer({ width: 10, height: 10 }).build());
    expect(plain.style.backgroundColor).toBe("transparent");
    expect(plain.style.backgroundImage).toBe("");
    const fade = box(
      new UIContainer({ startColor: "#ff0000", begin: "topCenter", end: "bottomCenter" }).build(),
    );
    // Top to bottom becomes 180deg, and the missing end colour is filled with transparent. The hex
    // colour reads back in rgb form.
    expect(fade.style.backgroundImage).toBe("linear-gradient(180deg, rgb(255, 0, 0), transparent)");
    expect(fade.style.backgroundColor).toBe("transparent");
    const framed = box(new UIContainer({ borderWidth: 2, borderColor: "#00ff00", radius: 6 }).build());
    expect(framed.style.border).toBe("2px solid rgb(0, 255, 0)");
    expect(framed.style.borderRadius).toBe("6px");
  });

  it("shows the error icon for an image without image or asset name, at its size", () => {
    // The folder is process-wide state and has to be set before the image URL at the end of this
    // test is built.
    BrickKit.init("channel_qeno/assets/drawable");
    // An undefined name and an empty one both have to count as no asset.
    for (const assetName of [undefined, ""]) {
      render(new UIImage({ assetName, width: 40, height: 30 }).build());
      const icon = screen.getByTestId("image-error");
      expect([icon.style.width, icon.style.height]).toEqual(["40px", "30px"]);
      // Without this the first icon would still be in the document on the second pass, and
      // getByTestId throws on two matches.
      cleanup();
    }
    const { container } = render(new UIImage({ assetName: "icon_load_success.png", width: 30 }).build());
    expect(container.querySelector("img")?.getAttribute("src")).toBe(
      "/packages/channel_qeno/assets/drawable/icon_load_success.png",
    );
  });

  it("puts gaps beside the text only where side views exist", () => {
    // Reaches the row through the text's span and keeps only its direct div children, which are
    // the gaps from left to right. The side views used here are b elements, so the filter leaves
    // them out.
    const gaps = (t: { build(): ReactNode }) => {
      const { container } = render(t.build());
      const row = container.querySelector("span")!.parentElement!;
      const widths = [...row.children]
        .filter((c) => c.tagName === "DIV")
        .map((c) => (c as HTMLElement).style.width);
      cleanup();
      return widths;
    };
    // Without side views both gaps stay in the row at zero width, although space is 12.
    expect(gaps(new UIText({ text: "x", space: 12 }))).toEqual(["0px", "0px"]);
    // Only the right side has a view, so only the second gap takes the 12.
    expect(gaps(new UIText({ text: "x", space: 12, rightView: <b>r</b> }))).toEqual(["0px", "12px"]);
    expect(gaps(new MyText({ text: "x", space: 5, leftView: <b>l</b> }))).toEqual(["5px", "0px"]);
  });

  it("runs the tap action once for a tap anywhere on the element; none without an action", () => {
    const onTap = vi.fn();
    // Stands for a handler further out, to show whether a click travels past the view.
    const parent = vi.fn();
    render(
      <div onClick={parent}>
        {new UIContainer({ width: 50, height: 50, onTap, child: <i>inner</i> }).build()}
        {new UIContainer({ width: 50, height: 50, child: <i>plain</i> }).build()}
      </div>,
    );
    fireEvent.click(screen.getByText("inner"));
    // Clicks the element around the inner text. Two clicks in total must give exactly two calls,
    // so nested layers don't run the action twice.
    fireEvent.click(screen.getByText("inner").parentElement!);
    expect(onTap).toHaveBeenCalledTimes(2);
    // A view with an action keeps the click to itself.
    expect(parent).not.toHaveBeenCalled();
    // Without an action the click passes through to the outer handler.
    fireEvent.click(screen.getByText("plain"));
    expect(parent).toHaveBeenCalledTimes(1);
  });

  it("refuses more than one child and overriding the image and text steps", () => {
    expect(() => new UIClick().buildRealChild([<i key="1" />, <i key="2" />])).toThrow("仅支持1个child");
    // A single child, which the click view accepts, is already refused here.
    expect(() => new UIImage().buildRealChild([<i key="1" />])).toThrow("不支持重写");
    // Even an empty list is refused, so passing the argument at all is what counts.
    expect(() => new MyText().buildRealChild([])).toThrow("不支持重写");
  });
});
