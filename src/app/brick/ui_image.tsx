/*
 * Builds the view kit's picture element. A UIImage keeps a ready view, an asset name and a tint,
 * and decides only at build time which to show: the ready view first, then the named asset, tinted
 * or plain, and last the broken-image icon. The chosen node goes as the sole child to the
 * inherited buildRealChild, so the container still does its own part around it.
 */
import type { ReactNode } from "react";
import { refuseOverride } from "../../common_util/brick/kit_parts";
import { BrickKit } from "./brick";
import { UIContainer, type UIContainerProps } from "./ui_basic";

export interface UIImageProps extends UIContainerProps {
  image?: ReactNode;
  assetName?: string;
  tintColor?: string;
}

/** Shown when an image has neither a ready view nor an asset name. */
export function BrokenImageIcon(props: { width?: number; height?: number; color: string }) {
  return (
    <div
      data-testid="image-error"
      style={{
        width: props.width,
        height: props.height,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <svg
        viewBox="0 0 24 24"
        width="60%"
        height="60%"
        style={{ maxWidth: 24, maxHeight: 24 }}
        aria-hidden="true"
      >
        <path
          fill={props.color}
          d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z"
        />
      </svg>
    </div>
  );
}

export class UIImage extends UIContainer {
  image?: ReactNode;
  assetName?: string;
  tintColor?: string;

  constructor(p: UIImageProps = {}) {
    super(p);
    this.image = p.image;
    this.assetName = p.assetName;
    this.tintColor = p.tintColor;
  }

  /**
   * A list passed in by a caller goes to refuseOverride only and is never rendered; the picture
   * takes its place.
   */
  override buildRealChild(supportChildList?: ReactNode[]): ReactNode {
    refuseOverride(supportChildList);
    return super.buildRealChild([this.content()]);
  }

  private content(): ReactNode {
    // Only undefined counts as absent. An explicit null is returned as it is and shows nothing,
    // without falling back to the asset or the icon.
    if (this.image !== undefined) return this.image;
    if (this.assetName) {
      const url = BrickKit.imageUrl(this.assetName);
      // The tint fills the box and the picture's alpha cuts out the shape, so the picture's own
      // colours are lost. Unlike the img below, the div takes no size from the picture.
      if (this.tintColor) {
        return (
          <div
            role="img"
            style={{
              width: this.width,
              height: this.height,
              borderRadius: this.radius,
              backgroundColor: this.tintColor,
              maskImage: `url("${url}")`,
              maskSize: "100% 100%",
              WebkitMaskImage: `url("${url}")`,
              WebkitMaskSize: "100% 100%",
            }}
          />
        );
      }
      return (
        <img
          src={url}
          alt=""
          draggable={false}
          style={{ width: this.width, height: this.height, borderRadius: this.radius, display: "block" }}
        />
      );
    }
    return <BrokenImageIcon width={this.width} height={this.height} color="#E2C4C4" />;
  }
}
