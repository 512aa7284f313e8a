import { PermissionsUtil } from "../../../common_util/permission/permissions_util";
import { Get } from "../../../framework";
import { BaseController } from "../../common/base_controller";
import { GlobalConfig } from "../../config/global_config";
import { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import { TzMainLogic } from "../main/tz_main_logic";
import { openWhiteBoardPage } from "./board/white_board_page";
import { openCalculator } from "./calculator/calculator_page";
import { openFileList } from "./file/file_list_page";
import { MenusItem } from "./menus_item";
import { openNoteListPage } from "./note/note_list_page";

/** Logic of the applications tab: the projection kinds and the tools. */
export class ProjectionLogic extends BaseController {
  private _projectionMenus: MenusItem[] | undefined;

  readonly toolMenus: readonly MenusItem[] = [
    new MenusItem({
      title: "白板",
      icon: "assets/images/pa_tool_board.png",
      onTap: () => void openWhiteBoardPage(),
    }),
    new MenusItem({
      title: "计算机",
      icon: "assets/images/pa_tool_calculator.png",
      onTap: () => void openCalculator(),
    }),
  ];

  get projectionMenus(): readonly MenusItem[] {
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
      void openNoteListPage();
      return;
    }
    const entry = GlobalConfig.permissionList.find((e) => e.permission === "storage");
    if (!entry) return;
    await PermissionsUtil.reqPermission(
      (granted) => {
        if (granted) void openFileList(type);
      },
      (e) => (Get.maybeFind(TzMainLogic) ?? this).onShowOpenSettingDialog(e),
      entry,
    );
  }

  toolItemOnTap(item: MenusItem): void {
    item.onTap?.();
  }
}
