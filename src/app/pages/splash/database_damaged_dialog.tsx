/*
 * Shows a modal with two buttons and resolves to the user's choice about an unreadable database
 * file. It only reports the answer; the caller does the moving or the quitting. Each button passes
 * its choice to close, which settles the awaited showDialog call.
 */
import { showDialog } from "../../../framework";
import { kAppThemeColor } from "../../style/style";
import { FBaseBtn } from "../../views/f_base_btn";
import { FStyles } from "../../views/f_styles";

export const kDamagedTitle = "记录文件无法读取";
export const kDamagedContent =
  "投屏记录和便签所在的文件已损坏或无法识别。可将它移到一旁（原文件会保留，不会删除）并使用新的空白文件，或退出应用。";
export const kMoveAside = "移到一旁并继续";
export const kQuit = "退出";

/**
 * The splash logic compares against "quit" and treats the other value as consent to move the file,
 * so a third choice would need its own branch there.
 */
export type DamagedChoice = "moveAside" | "quit";

/** Asks what to do with a database file the app cannot read; only a button closes it. */
export async function showDatabaseDamagedDialog(): Promise<DamagedChoice> {
  // Tapping the barrier and going back are both switched off in the options below, so neither can
  // stand in for an answer.
  const choice = await showDialog<DamagedChoice>(
    (close) => (
      <div
        data-testid="database-damaged-dialog"
        style={{
          boxSizing: "border-box",
          width: 300,
          borderRadius: 20,
          background: "#ffffff",
          padding: "24px 16px",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div
          style={{ fontSize: 18, fontWeight: 700, color: "#333333", textAlign: "center", lineHeight: 1.3 }}
        >
          {kDamagedTitle}
        </div>
        <div style={{ height: 10 }} />
        <div style={{ fontSize: 15, color: "#000000", lineHeight: 1.7, padding: "0 6px" }}>
          {kDamagedContent}
        </div>
        <div style={{ height: 20 }} />
        <div style={{ display: "flex", gap: 10 }}>
          <FBaseBtn
            height={44}
            style={{ flex: 2 }}
            decoration={FStyles.bgColor({ color: "#EEEEEE", radius: 22 })}
            onTap={() => close("quit")}
          >
            {FStyles.btnText(kQuit, { color: "#989898" })}
          </FBaseBtn>
          <FBaseBtn
            height={44}
            style={{ flex: 3 }}
            decoration={FStyles.bgColor({ color: kAppThemeColor, radius: 22 })}
            onTap={() => close("moveAside")}
          >
            {FStyles.btnText(kMoveAside)}
          </FBaseBtn>
        </div>
      </div>
    ),
    { barrierDismissible: false, closeOnBack: false },
  );
  // A dialog that ends without a value counts as quitting, so the file is never moved without an
  // explicit tap.
  return choice ?? "quit";
}
