/** How the host ends: a plugin asks for the end, the host runs it and tells the listeners first. */
export class HostLifecycle {
  private exitListeners = new Set<(code: number) => void>();
  private requestHandler: ((code: number) => void) | undefined;
  private ended = false;

  /** Set by the host: what to do when a plugin asks to end. */
  handleExitRequest(handler: (code: number) => void): void {
    this.requestHandler = handler;
  }

  requestExit(code: number): void {
    if (this.requestHandler) this.requestHandler(code);
    else this.notifyExit(code);
  }

  onExit(listener: (code: number) => void): () => void {
    this.exitListeners.add(listener);
    return () => {
      this.exitListeners.delete(listener);
    };
  }

  /** Called by the host once, just before it ends. */
  notifyExit(code: number): void {
    if (this.ended) return;
    this.ended = true;
    for (const l of [...this.exitListeners]) {
      try {
        l(code);
      } catch {
        // a failing listener must not stop the others or the shutdown
      }
    }
    this.exitListeners.clear();
  }
}
