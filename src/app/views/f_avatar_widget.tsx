/*
 * Shows a 64-unit round picture and falls back to a bundled default, remembering which address
 * failed rather than only that one did.
 */
import { useState } from "react";
import { assetUrl } from "./f_styles";

export const kDefaultAvatar = "assets/common_images/default_avatar.png";

/** The user's round picture; the default one when there is no address or it does not load. */
export function FAvatarWidget(props: { url?: string }) {
  const url = props.url ?? "";
  // Holds the failed address instead of a flag, so a new url prop is tried at once without any
  // reset.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const src = url !== "" && failed !== url ? url : assetUrl(kDefaultAvatar);
  return (
    <div
      data-testid="avatar"
      style={{
        width: 64,
        height: 64,
        borderRadius: 32,
        background: "#ffffff",
        overflow: "hidden",
        flex: "none",
      }}
    >
      <img
        src={src}
        alt=""
        draggable={false}
        data-default={src === assetUrl(kDefaultAvatar) ? "true" : undefined}
        onError={() => {
          // When the default picture fails in place of the user's, src differs from url and the
          // state stays as it is.
          if (src === url) setFailed(url);
        }}
        style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
    </div>
  );
}
