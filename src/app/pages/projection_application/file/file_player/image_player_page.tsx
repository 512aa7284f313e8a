import { useRx } from "../../../../../framework";
import type { GalleryItem } from "../../../../../platform/gallery";
import { ImagePlayerLogic } from "./image_player_logic";
import { PlayerScaffold, usePlayerLogic } from "./player_views";

/** Shows a gallery picture full-screen and projects it. */
export function ImagePlayerPage({ item }: { item: GalleryItem }) {
  const logic = usePlayerLogic(() => new ImagePlayerLogic(item));
  const url = useRx(logic.pictureUrl);
  return (
    <PlayerScaffold logic={logic} barStyle="light" testId="image-player-page">
      {url !== undefined ? (
        <img
          data-testid="player-picture"
          src={url}
          alt={item.title ?? ""}
          draggable={false}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : null}
    </PlayerScaffold>
  );
}
