/*
 * Draws the full-screen picture page from values held by an `ImagePlayerLogic` and hands taps and
 * image errors back to it. The picture is drawn while there is a URL, and the fault text only once
 * there is none, so the two never overlap. When the logic has a `nav`, the slideshow controls are
 * added; they read and change the same logic, so a tap on the picture and a tap on the button end
 * the same show.
 */
import { useRx } from "../../../../../framework";
import type { GalleryItem } from "../../../../../platform/gallery";
import { kAppThemeColor } from "../../../../style/style";
import { FBaseBtn } from "../../../../views/f_base_btn";
import { FStyles } from "../../../../views/f_styles";
import { ImagePlayerLogic, kSlideshowChoices, kSlideshowDefault } from "./image_player_logic";
import type { PlayerNav } from "./player_mixin";
import { PlayerScaffold, usePlayerLogic } from "./player_views";

/** Shows a gallery picture full-screen and projects it; with a list, its slideshow. */
export function ImagePlayerPage({ item, nav }: { item: GalleryItem; nav?: PlayerNav }) {
  const logic = usePlayerLogic(() => new ImagePlayerLogic(item, nav));
  const url = useRx(logic.pictureUrl);
  const fault = useRx(logic.pictureFault);
  // `slideshow` holds the interval in seconds and is undefined while no show runs, so the test is
  // against undefined. Without a show the picture gets no click handler at all.
  const running = useRx(logic.slideshow) !== undefined;
  return (
    <PlayerScaffold logic={logic} barStyle="light" testId="image-player-page">
      {url !== undefined ? (
        <img
          data-testid="player-picture"
          src={url}
          alt={logic.galleryItem.title ?? ""}
          draggable={false}
          // A tap on the picture ends a slideshow.
          onClick={running ? () => logic.stopSlideshow() : undefined}
          onError={() => logic.pictureFailed(url)}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : null}
      {url === undefined && fault ? (
        <div
          data-testid="player-picture-fault"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            padding: "0 32px",
            textAlign: "center",
            color: "rgba(255,255,255,0.85)",
            fontSize: 15,
            pointerEvents: "none",
          }}
        >
          {fault}
        </div>
      ) : null}
      {logic.nav ? <SlideshowControls logic={logic} /> : null}
    </PlayerScaffold>
  );
}

/**
 * The theme colour marks two things: the main button while a show runs, and the default interval
 * among the choices.
 */
const pill = (active: boolean) => ({
  background: active ? kAppThemeColor : "rgba(0,0,0,0.45)",
  borderRadius: 15,
});

/**
 * Rendered only for a logic with a `nav`. One button serves both states, and the row of intervals
 * sits above it (bottom 186 against 146 plus its height of 30, a gap of 10).
 */
function SlideshowControls({ logic }: { logic: ImagePlayerLogic }) {
  const seconds = useRx(logic.slideshow);
  const choosing = useRx(logic.choosing);
  return (
    <>
      <FBaseBtn
        width={84}
        height={30}
        decoration={pill(seconds !== undefined)}
        pressedOpacity={0.7}
        testId="slideshow-btn"
        onTap={() => {
          // A running show is stopped by the tap; the choices open or close only while none runs.
          if (seconds !== undefined) logic.stopSlideshow();
          else logic.choosing.value = !choosing;
        }}
        style={{ position: "absolute", left: "50%", bottom: 146, transform: "translateX(-50%)" }}
      >
        {FStyles.btnText(seconds !== undefined ? `${seconds}秒 · 停止` : "幻灯片", {
          fontSize: 14,
          fontWeight: 500,
        })}
      </FBaseBtn>
      {choosing ? (
        <div
          data-testid="slideshow-choices"
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 186,
            display: "flex",
            justifyContent: "center",
            gap: 12,
          }}
        >
          {kSlideshowChoices.map((s) => (
            <FBaseBtn
              key={s}
              width={64}
              height={30}
              decoration={pill(s === kSlideshowDefault)}
              pressedOpacity={0.7}
              testId={`slideshow-${s}`}
              onTap={() => logic.startSlideshow(s)}
            >
              {FStyles.btnText(`${s}秒`, { fontSize: 14, fontWeight: 500 })}
            </FBaseBtn>
          ))}
        </div>
      ) : null}
    </>
  );
}
