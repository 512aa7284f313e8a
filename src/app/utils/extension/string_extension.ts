import { platform } from "../../../platform";
import { errorText } from "../../../platform/error_text";

/** An 11-character text with its characters 4 to 7 masked: "138****5678"; anything else as it is. */
export function hideMobile(text: string): string {
  const chars = Array.from(text);
  if (chars.length !== 11) return text;
  return `${chars.slice(0, 3).join("")}****${chars.slice(7).join("")}`;
}

/** Puts the text on the system clipboard; false when the system refused it (already logged). */
export async function setData(text: string): Promise<boolean> {
  try {
    return await platform().clipboard.setText(text);
  } catch (e) {
    console.log(`clipboard write failed: ${errorText(e)}`);
    return false;
  }
}
