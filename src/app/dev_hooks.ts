import { Get, Nav, noticeHistory, toastHistory } from "../framework";
import { ApiService } from "./api/services/api_service";
import { ProjectionRecordType } from "./db_manager/bean/projection_record_type";
import { sessionEventLog } from "./pages/home/renderer_session";
import { TzHomeLogic } from "./pages/home/tz_home_logic";
import { openCalculator } from "./pages/projection_application/calculator/calculator_page";
import { openFileList } from "./pages/projection_application/file/file_list_page";

/**
 * Hooks for browser journeys and developers, installed only when the page was opened with
 * `e2e=1`: read the toasts and the top route, open screens directly, and call the account
 * service the way the login pages do.
 */
export function installDevHooks(): void {
  if (!new URLSearchParams(window.location.search).has("e2e")) return;
  (window as unknown as { __starcast: unknown }).__starcast = {
    toasts: () => [...toastHistory],
    notices: () => [...noticeHistory],
    route: () => Nav.current,
    /** The names of the TVs the home tab lists (none before it is built). */
    devices: () => Get.maybeFind(TzHomeLogic)?.deviceList.map((d) => d.description.friendlyName) ?? [],
    sessionEvents: () => [...sessionEventLog],
    openCalculator,
    openFileList: (index: number) =>
      openFileList(ProjectionRecordType.values[index] ?? ProjectionRecordType.video),
    sendCode: (mobile: string) =>
      ApiService.sendCode(mobile).then(
        () => true,
        () => false,
      ),
    loginForCode: (code: string, mobile: string) =>
      ApiService.loginForCode(code, mobile).then(
        (r) => r.toJson(),
        () => null,
      ),
  };
}
