/** What the consent dialog shows and does; colours are CSS colour texts. */
export interface PrivacyDialogOptions {
  appName: string;
  /** The host's business id; the greeting names the app instead, since the id is often empty. */
  businessId: string;
  linkColor: string;
  /** Top and bottom colour of the agree button's vertical gradient. */
  buttonColors: readonly [string, string];
  onAgree: () => void | Promise<void>;
  onRefuse: () => void | Promise<void>;
  onPrivacy: () => void;
  onAgreement: () => void;
  /** URL of the launcher icon. */
  iconUrl?: string;
}

export type PrivacyDialogResult = "agree" | "refuse" | "privacy" | "agreement";

type Listener = () => void;

/** State of a consent dialog: whether the agree mark shows its check. */
export class PrivacyCommonDialogState {
  agreed = false;
  private listeners = new Set<Listener>();

  /** Flips the mark and rebuilds the dialog. */
  doClickAgree(): void {
    this.agreed = !this.agreed;
    this.rebuild();
  }

  rebuild(): void {
    for (const l of [...this.listeners]) l();
  }

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}
