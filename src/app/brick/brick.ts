/** The view kit's one process-wide setting: the folder its images are loaded from. */
export class BrickKit {
  private static single: BrickKit | undefined;
  static get instance(): BrickKit {
    BrickKit.single ??= new BrickKit();
    return BrickKit.single;
  }

  drawablePath = "";

  /** `assetPath` is accepted for the callers' sake and not used. */
  static init(drawablePath: string, _assetPath?: string): void {
    BrickKit.instance.drawablePath = drawablePath;
  }

  /** URL of a kit image: the drawable folder lives in the channel package of the bundle. */
  static imageUrl(assetName: string): string {
    return `/packages/${BrickKit.instance.drawablePath}/${assetName}`;
  }
}
