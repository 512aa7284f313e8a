export interface ProcessCapability {
  /** Ends the application; the page is told and shows its closed state. */
  exit(code: number): Promise<void>;
  /** Fires once when the host is about to end. */
  onExit(listener: (code: number) => void): () => void;
}
