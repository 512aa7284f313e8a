export interface DeviceCapability {
  /** The phone's model name (on the host: the configured model, else the machine's name). */
  getModel(): Promise<string>;
}
