import type { ClipboardCapability } from "../platform/clipboard";

/** The page's own clipboard; a refusal (no permission, no focus) is a false, not a throw. */
export function browserClipboard(): ClipboardCapability {
  return {
    setText: async (text) => {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch (e) {
        console.log(`clipboard refused: ${e instanceof Error ? e.name : String(e)}`);
        return false;
      }
    },
  };
}
