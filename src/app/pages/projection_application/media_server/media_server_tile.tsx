/*
 * Draws a tappable card with a server icon, a title and a line of explanation, and opens the media
 * server list on a tap. It takes no props and keeps no state, and the tap does not wait for what
 * the opened list returns.
 */
import { kAppSub2TextColor, kAppTextColor } from "../../../style/style";
import { FBaseBtn } from "../../../views/f_base_btn";
import { openMediaServerList } from "./media_server_page";

/** The applications tab's entry to the media servers on the network. */
export function MediaServerTile() {
  // In the row the icon keeps its 34 px through flex "none", while minWidth 0 lets the text column
  // shrink below its content width instead of widening the row past the card.
  return (
    <FBaseBtn
      height={64}
      decoration={{ background: "linear-gradient(90deg, #EAF2FF 0%, #F4FAFF 100%)", borderRadius: 10 }}
      alignment="centerLeft"
      padding={{ left: 14, right: 14 }}
      pressedOpacity={0.7}
      testId="media-server-tile"
      onTap={() => void openMediaServerList()}
    >
      <div style={{ display: "flex", alignItems: "center", width: "100%" }}>
        <svg
          width="34"
          height="34"
          viewBox="0 0 40 40"
          aria-hidden="true"
          style={{ display: "block", flex: "none" }}
        >
          <rect x="5" y="6" width="30" height="12" rx="3" fill="#1576FF" />
          <rect x="5" y="22" width="30" height="12" rx="3" fill="#4C93FF" />
          <circle cx="11" cy="12" r="2" fill="#ffffff" />
          <circle cx="11" cy="28" r="2" fill="#ffffff" />
        </svg>
        <div style={{ marginLeft: 12, flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 15, lineHeight: "20px", fontWeight: 600, color: kAppTextColor }}>
            媒体服务器
          </div>
          <div style={{ fontSize: 12, lineHeight: "17px", color: kAppSub2TextColor, marginTop: 2 }}>
            投屏家中 NAS、电脑上的影音
          </div>
        </div>
      </div>
    </FBaseBtn>
  );
}
