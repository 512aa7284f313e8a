/*
 * Keeps the product configuration, package details and permission explanations as static state
 * shared by the whole app. Config.init calls initProductConfig first, because config throws until
 * a record exists, and then awaits onGetPackageInfo before it runs the callback that mounts the
 * interface. The explanations in permissionList embed the app name, so they depend on that order
 * too.
 */
import { PermissionModel } from "../../common_util/permission/permission_model";
import { type PackageInfo, platform } from "../../platform";
import { buildSettings } from "./build_settings";
import { PhoneParamsConfig } from "./phone_config";

/** Static holder of the product configuration, the package information and the permission list. */
export class GlobalConfig {
  private static record: PhoneParamsConfig | undefined;
  static packageInfo: PackageInfo = { appName: "", packageName: "", version: "", buildNumber: "" };

  static initProductConfig(): PhoneParamsConfig {
    const b = buildSettings();
    GlobalConfig.record = new PhoneParamsConfig(b.channel, b.apiBaseUrl, b.serviceQQ, b.signSecret);
    return GlobalConfig.record;
  }

  static get config(): PhoneParamsConfig {
    if (!GlobalConfig.record) throw new Error("GlobalConfig.initProductConfig has not run");
    return GlobalConfig.record;
  }

  private static permissions: PermissionModel[] | undefined;

  /** The runtime permissions the app asks for, with their explanations; built on first use. */
  static get permissionList(): PermissionModel[] {
    if (!GlobalConfig.permissions) {
      // Read at the first access only: a list built before onGetPackageInfo finished would keep an
      // empty app name in its texts, since nothing here rebuilds it.
      const app = GlobalConfig.packageInfo.appName;
      GlobalConfig.permissions = [
        new PermissionModel(
          "storage",
          "存储权限",
          `获取存储权限是为了方便${app}能够方便读取、投屏手机文件。请开启存储权限，方便应用实现读取、投屏等功能`,
        ),
        new PermissionModel(
          "location",
          "位置权限",
          `获取位置权限是方便${app}能够显示无线网络名称，请开启位置信息权限，方便显示无线网名称`,
        ),
      ];
    }
    return GlobalConfig.permissions;
  }

  static async onGetPackageInfo(): Promise<void> {
    GlobalConfig.packageInfo = await platform().package.getInfo();
  }
}
