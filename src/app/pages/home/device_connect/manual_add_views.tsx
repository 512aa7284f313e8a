/*
 * Lets the user add a TV by typing its address. The action in the app bar opens a dialog, which
 * passes the typed text to ManualDevices.add and either closes with a toast or shows the returned
 * message. When an address alone finds nothing, the dialog turns into a form for the description
 * address and stays open for another try. Its state sits in Rx values made once per mount, which
 * the handler reads and writes directly while useRx redraws the view.
 */
import { useState } from "react";
import { Rx, showDialog, toast, useRx } from "../../../../framework";
import { kAppSub2TextColor, kAppTextColor, kAppThemeColor } from "../../../style/style";
import { FBaseBtn } from "../../../views/f_base_btn";
import { FStyles } from "../../../views/f_styles";
import { FTextField } from "../../../views/f_text_field";
import { type ManualDevices, MSG_NOT_FOUND } from "./manual_add";

const HINT_ADDRESS = "电视的IP地址，如 192.168.1.20";
const HINT_URL = "设备描述地址，如 http://192.168.1.20:49152/description.xml";
/** Shown under the field once the address alone found nothing, where the typed address stays. */
export const URL_EXAMPLE = "例如 http://192.168.1.20:49152/description.xml";

/** "手动添加" in the connection page's app bar. */
export function ManualAddAction({ devices }: { devices: ManualDevices }) {
  return (
    <FBaseBtn height={44} padding={{ left: 12, right: 14 }} onTap={() => void ManualAddDialog.show(devices)}>
      <span data-testid="manual-add" style={{ fontSize: 14, color: kAppThemeColor, whiteSpace: "nowrap" }}>
        手动添加
      </span>
    </FBaseBtn>
  );
}

/**
 * Holds the text, the message and the two flags for one opening of the dialog, so each opening
 * starts empty and in the address form.
 */
export function ManualAddDialogView(props: { devices: ManualDevices; close: () => void }) {
  // The initialiser function makes one Rx for the life of the component. The setter is left out
  // because changes go through `.value`, not by replacing the object.
  const [text] = useState(() => new Rx(""));
  const [message] = useState(() => new Rx(""));
  const [busy] = useState(() => new Rx(false));
  // Only ever goes from false to true: once the description address has been asked for, later
  // failures keep that form until the dialog closes.
  const [askUrl] = useState(() => new Rx(false));
  const shownMessage = useRx(message);
  const isBusy = useRx(busy);
  const urlForm = useRx(askUrl);
  const add = async () => {
    // Reads the Rx rather than isBusy, which is the value of the last render. A second tap before
    // the redraw is dropped here, and the button needs this because it is only dimmed while busy,
    // not disabled.
    if (busy.value) return;
    busy.value = true;
    message.value = "";
    // Can take several seconds: a silent address uses up the 3 second search before the usual
    // places are tried.
    const r = await props.devices.add(text.value);
    busy.value = false;
    if (r.ok) {
      toast(`已添加 ${r.device.description.friendlyName}`);
      props.close();
      return;
    }
    message.value = r.message;
    if (r.askUrl !== undefined && r.message === MSG_NOT_FOUND) {
      askUrl.value = true;
      text.value = r.askUrl;
    }
  };
  // The progress line takes the place of the message while busy, and that row's minimum height
  // keeps the buttons from moving when it is empty.
  return (
    <div
      data-testid="manual-add-dialog"
      style={{
        boxSizing: "border-box",
        width: 315,
        borderRadius: 20,
        background: "#ffffff",
        padding: "24px 18px 20px",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 700, color: kAppTextColor, textAlign: "center" }}>手动添加</div>
      <div
        style={{ marginTop: 8, fontSize: 13, lineHeight: 1.6, color: kAppSub2TextColor, textAlign: "center" }}
      >
        {urlForm ? "请输入电视的设备描述地址" : "搜索不到电视时，可输入电视的IP地址或设备描述地址"}
      </div>
      <div
        style={{
          marginTop: 16,
          background: "#F6F7F9",
          borderRadius: 10,
          padding: "0 12px",
          height: 44,
          display: "flex",
          alignItems: "center",
        }}
      >
        <FTextField
          controller={text}
          hint={urlForm ? HINT_URL : HINT_ADDRESS}
          hintColor={kAppSub2TextColor}
          hintSize={13}
          testId="manual-add-input"
          label="电视的地址"
          style={{ fontSize: 14, color: kAppTextColor, background: "transparent" }}
        />
      </div>
      {urlForm && (
        <div
          data-testid="manual-add-example"
          style={{
            marginTop: 6,
            fontSize: 12,
            lineHeight: 1.5,
            color: kAppSub2TextColor,
            wordBreak: "break-all",
          }}
        >
          {URL_EXAMPLE}
        </div>
      )}
      <div
        data-testid="manual-add-message"
        style={{ minHeight: 20, marginTop: 8, fontSize: 13, lineHeight: 1.5, color: "#F2453D" }}
      >
        {isBusy ? <span style={{ color: kAppSub2TextColor }}>正在查找设备…</span> : shownMessage}
      </div>
      <div style={{ display: "flex", gap: 10, marginTop: 12 }}>
        <FBaseBtn
          height={44}
          style={{ flex: 1 }}
          decoration={FStyles.bgColor({ color: "#EEEEEE", radius: 22 })}
          onTap={props.close}
        >
          {FStyles.btnText("取消", { color: "#989898" })}
        </FBaseBtn>
        <FBaseBtn
          height={44}
          style={{ flex: 1, opacity: isBusy ? 0.5 : 1 }}
          decoration={FStyles.bgColor({ color: kAppThemeColor, radius: 22 })}
          onTap={() => void add()}
        >
          {FStyles.btnText("添加")}
        </FBaseBtn>
      </div>
    </div>
  );
}

export const ManualAddDialog = {
  show(devices: ManualDevices): Promise<unknown> {
    // With the barrier not dismissible, the view closes through the cancel button or a successful
    // add. The wrapper around close drops whatever argument onTap may pass, so close is called
    // without a result.
    return showDialog((close) => <ManualAddDialogView devices={devices} close={() => close()} />, {
      barrierDismissible: false,
    });
  },
};
