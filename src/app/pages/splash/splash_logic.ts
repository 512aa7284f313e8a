import { Nav } from "../../../framework";
import { BaseController } from "../../common/base_controller";
import { DBUtils } from "../../utils/db_utils";

/**
 * Until the full splash with its host hand-over lands, the splash opens the database and goes
 * straight on to the main frame.
 */
export class SplashLogic extends BaseController {
  override onReady(): void {
    void this.start();
  }

  private async start(): Promise<void> {
    try {
      await DBUtils.initDB();
    } catch {
      // initDB has written its console line; the app goes on without history.
    }
    void Nav.offAllNamed("/main");
  }
}
