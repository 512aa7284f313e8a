import { Nav, noticeHistory, toastHistory } from "../framework";
import { ProjectionRecordType } from "./db_manager/bean/projection_record_type";
import { openCalculator } from "./pages/projection_application/calculator/calculator_page";
import { openFileList } from "./pages/projection_application/file/file_list_page";

/**
 * Hooks for browser journeys and developers, installed only when the page was opened with
 * `e2e=1`: read the toasts and the top route, and open screens directly.
 */
export function installDevHooks(): void {
  if (!new URLSearchParams(window.location.search).has("e2e")) return;
  (window as unknown as { __starcast: unknown }).__starcast = {
    toasts: () => [...toastHistory],
    notices: () => [...noticeHistory],
    route: () => Nav.current,
    openCalculator,
    openFileList: (index: number) =>
      openFileList(ProjectionRecordType.values[index] ?? ProjectionRecordType.video),
  };
}
