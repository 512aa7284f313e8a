/** The system clipboard. */
export interface ClipboardCapability {
  /** Resolves false when the system refused the text. */
  setText(text: string): Promise<boolean>;
}
