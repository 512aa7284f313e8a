/** The shell's own system dialogs (permission prompt, app settings) drawn over the app. */
export function ShellOverlays() {
  return null;
}
