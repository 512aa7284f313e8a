/*
 * Wraps an already built image view in the shared container by handing it to the inherited child
 * builder as the single child.
 */
import type { ReactNode } from "react";
import { refuseOverride } from "./kit_parts";
import { MyContainer, type MyContainerProps, MyEmptyWidget } from "./my_basic";

export interface MyImageProps extends MyContainerProps {
  image?: ReactNode;
}

/** Shows only a ready image view. */
export class MyImage extends MyContainer {
  image?: ReactNode;

  constructor(p: MyImageProps = {}) {
    super(p);
    this.image = p.image;
  }

  override buildRealChild(supportChildList?: ReactNode[]): ReactNode {
    refuseOverride(supportChildList);
    // With no image an empty widget fills the slot, so the parent still receives a one-element
    // list.
    return super.buildRealChild([this.image ?? <MyEmptyWidget />]);
  }
}
