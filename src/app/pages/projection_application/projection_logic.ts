/*
 * Decides what a tap on the applications tab leads to. The two menus are lists of MenusItem: a
 * tool carries its own onTap, while a projection kind carries a value that projectionWithType
 * turns into a page. Pages are reached through the ApplicationScreens object given to the
 * constructor.
 */
import { PermissionsUtil } from "../../../common_util/permission/permissions_util";
import { Get } from "../../../framework";
import { BaseController } from "../../common/base_controller";
import { GlobalConfig } from "../../config/global_config";
import { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import { TzMainLogic } from "../main/tz_main_logic";
import { MenusItem } from "./menus_item";

/** The pages the applications tab opens; its page supplies them, so the logic imports no view. */
export interface ApplicationScreens {
  openWhiteBoard(): void;
  openCalculator(): void;
  openNoteList(): void;
  /** The media library of that kind. */
  openFileList(type: ProjectionRecordType): void;
}

/** Logic of the applications tab: the projection kinds and the tools. */
export class ProjectionLogic extends BaseController {
  /**
   * Stays undefined until projectionMenus is first read; later reads return the same array and the
   * same items.
   */
  private _projectionMenus: MenusItem[] | undefined;

  constructor(private readonly screens: ApplicationScreens) {
    super();
  }

  readonly toolMenus: readonly MenusItem[] = [
    new MenusItem({
      title: "白板",
      icon: "assets/images/pa_tool_board.png",
      // The arrow looks up this.screens when tapped, not while the field is being initialised.
      onTap: () => this.screens.openWhiteBoard(),
    }),
    new MenusItem({
      title: "计算器",
      icon: "assets/images/pa_tool_calculator.png",
      onTap: () => this.screens.openCalculator(),
    }),
  ];

  get projectionMenus(): readonly MenusItem[] {
    // One short name yields both pictures: "video" gives assets/images/pa_video.png as icon and
    // assets/images/pa_video_bg.png as background.
    const entry = (title: string, pic: string, value: ProjectionRecordType) =>
      new MenusItem({
        title,
        icon: `assets/images/pa_${pic}.png`,
        image: `assets/images/pa_${pic}_bg.png`,
        value,
      });
    this._projectionMenus ??= [
      entry("视频投屏", "video", ProjectionRecordType.video),
      entry("音乐投屏", "music", ProjectionRecordType.music),
      entry("图片投屏", "image", ProjectionRecordType.image),
      entry("便签投屏", "note", ProjectionRecordType.note),
    ];
    return this._projectionMenus;
  }

  /** Notes open at once; the media library needs the storage permission first. */
  async projectionWithType(type: ProjectionRecordType): Promise<void> {
    if (type === ProjectionRecordType.note) {
      this.screens.openNoteList();
      return;
    }
    const entry = GlobalConfig.permissionList.find((e) => e.permission === "storage");
    // Without a storage entry in the list the tap ends here and no page opens.
    if (!entry) return;
    // The second callback uses the main frame's controller when one is registered, otherwise this
    // one; both offer onShowOpenSettingDialog.
    await PermissionsUtil.reqPermission(
      (granted) => {
        if (granted) this.screens.openFileList(type);
      },
      (e) => (Get.maybeFind(TzMainLogic) ?? this).onShowOpenSettingDialog(e),
      entry,
    );
  }

  toolItemOnTap(item: MenusItem): void {
    // An item without an onTap is ignored.
    item.onTap?.();
  }
}
