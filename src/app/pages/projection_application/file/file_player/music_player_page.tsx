import { useRx, useUpdate } from "../../../../../framework";
import type { GalleryItem } from "../../../../../platform/gallery";
import { FStyles } from "../../../../views/f_styles";
import { MusicPlayerLogic } from "./music_player_logic";
import {
  ActivityIndicator,
  Centered,
  PlayerScaffold,
  PlayPausePicture,
  SliderView,
  usePlayerLogic,
} from "./player_views";
import { idLocalPlayer } from "./video_player_mixin";

export const kMusicGradient = ["#FFFFFF", "#E7F0FF", "#AED2FF"] as const;
export const kMusicPanelPicture = "assets/images/projection_music_image.png";

/** Plays a gallery music file on the phone and projects it; a remote control while projected. */
export function MusicPlayerPage({ item }: { item: GalleryItem }) {
  const logic = usePlayerLogic(() => new MusicPlayerLogic(item));
  return (
    <PlayerScaffold logic={logic} barStyle="dark" testId="music-player-page">
      <MusicBody logic={logic} />
    </PlayerScaffold>
  );
}

function MusicBody({ logic }: { logic: MusicPlayerLogic }) {
  useUpdate(logic, idLocalPlayer);
  const ready = logic.playerController?.isInitialized === true;
  return (
    <div
      data-testid="music-body"
      style={{ position: "absolute", inset: 0, background: FStyles.vLinearGradient(kMusicGradient) }}
    >
      {ready ? (
        <div
          style={{
            position: "absolute",
            top: 140,
            bottom: 40,
            left: 16,
            right: 16,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          <MusicPanel logic={logic} />
          <div style={{ flex: 1 }} />
          <div style={{ alignSelf: "stretch" }}>
            <SliderView logic={logic} />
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
      <PlayPausePicture playing={playing} width={40} />
    </div>
  );
}
