import { statusBarHeight, useRx, useUpdate } from "../../../../../framework";
import type { GalleryItem } from "../../../../../platform/gallery";
import { kAppSubTextColor } from "../../../../style/style";
import { FStyles } from "../../../../views/f_styles";
import { kAppBarHeight } from "../../../../views/my_app_bar";
import { MusicPlayerLogic } from "./music_player_logic";
import type { PlayerNav } from "./player_mixin";
import {
  ActivityIndicator,
  Centered,
  PlayerScaffold,
  PlayPausePicture,
  SliderView,
  usePlayerLogic,
} from "./player_views";
import { idLocalPlayer } from "./video_player_mixin";
import { OfferResume } from "./video_player_page";

export const kMusicGradient = ["#FFFFFF", "#E7F0FF", "#AED2FF"] as const;
export const kMusicPanelPicture = "assets/images/projection_music_image.png";
/** The panel (254), the title and artist (about 70) and the skip row's 176 above the bottom. */
const kMusicColumnNeeds = 254 + 70 + 176 + 8;
/** Just under the app bar. */
const kMusicTopMin = statusBarHeight + kAppBarHeight + 8;

/** Plays a gallery music file on the phone and projects it; a remote control while projected. */
export function MusicPlayerPage({ item, nav }: { item: GalleryItem; nav?: PlayerNav }) {
  const logic = usePlayerLogic(() => new MusicPlayerLogic(item, nav));
  return (
    <PlayerScaffold logic={logic} barStyle="dark" testId="music-player-page">
      <MusicBody logic={logic} />
      <OfferResume logic={logic} />
    </PlayerScaffold>
  );
}

function MusicBody({ logic }: { logic: MusicPlayerLogic }) {
  useUpdate(logic, idLocalPlayer);
  const projecting = useRx(logic.isProjecting);
  // The remote does not wait for the phone's own player (a file it cannot play).
  const ready = logic.playerController?.isInitialized === true || projecting;
  return (
    <div
      data-testid="music-body"
      style={{ position: "absolute", inset: 0, background: FStyles.vLinearGradient(kMusicGradient) }}
    >
      {ready ? (
        <div
          style={{
            position: "absolute",
            // 140 below the top; higher on a short screen, so the title and artist stay clear of
            // the 上一个 / 下一个 row (176 above the bottom) under them.
            top: `clamp(${kMusicTopMin}px, calc(100% - ${kMusicColumnNeeds}px), 140px)`,
            bottom: 40,
            left: 16,
            right: 16,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          <MusicPanel logic={logic} />
          <TrackInfo logic={logic} />
          <div style={{ flex: 1 }} />
          <div style={{ alignSelf: "stretch" }}>
            {/* White times would vanish into the light blue ground. */}
            <SliderView logic={logic} textColor={kAppSubTextColor} />
          </div>
        </div>
      ) : (
        <Centered>
          <ActivityIndicator color="#666666" />
        </Centered>
      )}
    </div>
  );
}

function MusicPanel({ logic }: { logic: MusicPlayerLogic }) {
  const playing = useRx(logic.playing);
  // Undefined until the tags are read, and also when they hold no cover; the panel then shows just
  // its background and the play/pause picture.
  const cover = useRx(logic.tags)?.coverUrl;
  return (
    <div
      data-testid="player-toggle"
      onClick={() => logic.togglePlayer()}
      style={{
        position: "relative",
        flex: "none",
        width: 279,
        height: 254,
        cursor: "pointer",
        ...FStyles.bgImage(kMusicPanelPicture),
      }}
    >
      {cover ? (
        <img
          data-testid="music-cover"
          src={cover}
          alt=""
          draggable={false}
          style={{
            position: "absolute",
            left: "50%",
            top: "50%",
            width: 180,
            height: 180,
            transform: "translate(-50%, -50%)",
            objectFit: "cover",
            borderRadius: 12,
            boxShadow: "0 6px 18px rgba(21,118,255,0.25)",
          }}
        />
      ) : null}
      <PlayPausePicture playing={playing} width={40} />
    </div>
  );
}

/** The track's title and artist from its tags. */
function TrackInfo({ logic }: { logic: MusicPlayerLogic }) {
  const tags = useRx(logic.tags);
  // An empty string counts as missing, like undefined. The hook has to stay above this return,
  // because React needs the same hooks on each render, and the tags usually arrive after the first
  // one.
  if (!tags?.title && !tags?.artist) return null;
  // The ellipsis needs all of these together: one unwrapped line, hidden overflow and a bounded
  // width.
  const line = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", maxWidth: 300 } as const;
  return (
    <div style={{ marginTop: 18, display: "flex", flexDirection: "column", alignItems: "center", gap: 6 }}>
      {tags.title ? (
        <span data-testid="music-title" style={{ ...line, fontSize: 18, fontWeight: 600, color: "#333333" }}>
          {tags.title}
        </span>
      ) : null}
      {tags.artist ? (
        <span data-testid="music-artist" style={{ ...line, fontSize: 14, color: "#666666" }}>
          {tags.artist}
        </span>
      ) : null}
    </div>
  );
}
