/*
 * Wraps the host channel in typed calls and checks each answer before passing it on. Calls that
 * start-up depends on throw when the answer has the wrong type, while the plain text getters go
 * through text() and fall back to an empty string. Callers share one instance, so a configuration
 * map stored by getProjectConfig is visible to all of them.
 */
import { platform } from "../../platform";

/** The one object that talks to the host channel and keeps the host configuration map. */
export class HostBridge {
  private static single: HostBridge | undefined;
  /**
   * Created on first use. After resetForTest the next read builds a new bridge, so a reference
   * kept from before would still hold the old map.
   */
  static get instance(): HostBridge {
    HostBridge.single ??= new HostBridge();
    return HostBridge.single;
  }
  /** Tests start from an empty map. */
  static resetForTest(): void {
    HostBridge.single = undefined;
  }

  /**
   * Stays empty until getProjectConfig succeeds.
   */
  hostConfig: Record<string, unknown> = {};

  private invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return platform().hostChannel.invoke(method, args);
  }

  /**
   * Never rejects: a failed call is logged and gives "", and so does an answer that is not a text,
   * though without a log line.
   */
  private async text(method: string): Promise<string> {
    try {
      const v = await this.invoke(method);
      return typeof v === "string" ? v : "";
    } catch (e) {
      console.log(`host ${method} failed: ${String(e)}`);
      return "";
    }
  }

  async initAd(args: {
    channel: string;
    realChannel: string;
    version: string;
    isAgreement: boolean;
    userId: string;
  }): Promise<string> {
    const v = await this.invoke("initAd", args);
    if (typeof v !== "string") throw new Error("initAd: the answer is not a text");
    return v;
  }

  async getProjectConfig(): Promise<Record<string, unknown>> {
    const v = await this.invoke("getProjectConfig");
    if (!v || typeof v !== "object" || Array.isArray(v))
      throw new Error("getProjectConfig: the answer is not a map");
    // Replaces the whole map and does not merge, so keys missing from a newer answer disappear.
    this.hostConfig = v as Record<string, unknown>;
    return this.hostConfig;
  }

  async acceptedAgreementForSplash(): Promise<string> {
    const v = await this.invoke("acceptedAgreementForSplash", { isAgreement: true });
    if (typeof v !== "string") throw new Error("acceptedAgreementForSplash: the answer is not a text");
    return v;
  }

  getVariableChannel(): Promise<string> {
    return this.text("getVariableChannel");
  }
  getRealChannel(): Promise<string> {
    return this.text("getRealChannel");
  }
  getModel(): Promise<string> {
    return this.text("getModel");
  }
  getOAID(): Promise<string> {
    return this.text("getOAID");
  }
  getBusinessId(): Promise<string> {
    return this.text("getBusinessId");
  }
  /** The account service this machine runs for the app; "" when there is none. */
  getServiceBaseUrl(): Promise<string> {
    return this.text("getServiceBaseUrl");
  }
}
