/*
 * Renders the account tab as one scrolling layer over a background picture: greeting, user card,
 * then two menu sections. The menu entries and the login action come from a `MineLogic` the page
 * puts itself, while the user's data belongs to `TzMainLogic`, which the page only looks up. A
 * change to that data shows here once `TzMainLogic` updates `idUserInfo`, as the logout in
 * `SettingLogic` does after it clears `userInfo`. Opening the user card leads to "/setting".
 */
import { Get, LogicBuilder, Nav, statusBarHeight, usePut } from "../../../framework";
import { GlobalConfig } from "../../config/global_config";
import { kAppTextColor } from "../../style/style";
import { FBaseBtn } from "../../views/f_base_btn";
import { FServiceDialog } from "../../views/f_service_dialog";
import { assetUrl } from "../../views/f_styles";
import { FUserInfoWidget } from "../../views/f_user_info_widget";
import { TzMainLogic } from "../main/tz_main_logic";
import type { MenusItem } from "../projection_application/menus_item";
import { MineLogic } from "./mine_logic";

function MenuCell({ item }: { item: MenusItem | undefined }) {
  // An absent item still takes the full 102 by 37 box. The row spreads its children evenly, so
  // rendering nothing here would shift the real cells of a short section out of line with those of
  // a full one.
  if (!item) return <div style={{ width: 102, height: 37 }} />;
  return (
    <FBaseBtn
      width={102}
      height={37}
      decoration={{ background: "#F8F8F8", borderRadius: 6 }}
      onTap={item.onTap}
      label={item.title}
    >
      <img src={assetUrl(item.icon)} alt="" style={{ width: 17, height: 17, display: "block" }} />
      <span style={{ width: 10, flex: "none" }} />
      <span style={{ fontSize: 14, color: kAppTextColor, whiteSpace: "nowrap" }}>{item.title}</span>
    </FBaseBtn>
  );
}

/** A section title and one row of cells, at least three wide. */
function MenuSection(props: { title: string; items: MenusItem[]; testId: string }) {
  // Works on a copy, because the padding below pushes into the array and `props.items` is the list
  // held by the logic.
  const cells: Array<MenusItem | undefined> = [...props.items];
  // One item gets two blanks and an empty list gets three. Four items are left as they are, so the
  // row then holds four cells.
  while (cells.length < 3) cells.push(undefined);
  return (
    <section data-testid={props.testId}>
      <div style={{ fontSize: 16, fontWeight: 700, color: kAppTextColor }}>{props.title}</div>
      <div style={{ height: 12 }} />
      <div style={{ display: "flex", justifyContent: "space-evenly" }}>
        {cells.map((item, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed row
          <MenuCell key={i} item={item} />
        ))}
      </div>
    </section>
  );
}

/** The 设置 tab: the user card and the two menu sections over the blue picture. */
export function MinePage() {
  // The dialog is passed in as a callback, so the logic can open it without importing a view.
  // `void` drops the result of `show`, so nothing here waits for the dialog to close.
  const logic = usePut(() => new MineLogic({ showServiceDialog: () => void FServiceDialog.show() }));
  // May be undefined when no `TzMainLogic` is registered. The card below is then drawn without
  // user info and outside a `LogicBuilder`, but its login and settings actions work the same way.
  const main = Get.maybeFind(TzMainLogic);
  return (
    <div
      data-testid="mine-page"
      style={{ position: "absolute", inset: 0, background: "#ffffff", overflowY: "auto" }}
    >
      <div style={{ position: "relative", minHeight: "100%" }}>
        <img
          src={assetUrl("assets/images/mine_bg.png")}
          alt=""
          style={{ position: "absolute", left: 0, top: 0, width: "100%", display: "block" }}
        />
        <div style={{ position: "relative" }}>
          <div
            style={{
              paddingTop: statusBarHeight,
              height: 56,
              display: "flex",
              alignItems: "center",
              paddingLeft: 15,
              boxSizing: "content-box",
            }}
          >
            <h1 style={{ margin: 0, fontSize: 22, fontWeight: 600, color: "#ffffff" }}>
              {`${GlobalConfig.packageInfo.appName}欢迎您`}
            </h1>
          </div>
          {main ? (
            <LogicBuilder logic={main} id={TzMainLogic.idUserInfo}>
              {(m) => (
                <FUserInfoWidget
                  info={m.userInfo}
                  onLogin={() => logic.doClickLogin()}
                  onOpenCenter={() => void Nav.toNamed("/setting")}
                />
              )}
            </LogicBuilder>
          ) : (
            <FUserInfoWidget
              info={undefined}
              onLogin={() => logic.doClickLogin()}
              onOpenCenter={() => void Nav.toNamed("/setting")}
            />
          )}
          <div style={{ padding: "0 15px 24px", display: "flex", flexDirection: "column", gap: 12 }}>
            <MenuSection title="隐私相关" items={logic.privacyMenus} testId="mine-privacy" />
            <MenuSection title="联系与反馈" items={logic.contactMenus} testId="mine-contact" />
          </div>
        </div>
      </div>
    </div>
  );
}
