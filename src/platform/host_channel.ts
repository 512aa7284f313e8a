/** The native shell's channel: one call by operation name, with an optional map argument. */
export interface HostChannelCapability {
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}
