/** One bottom-bar entry; icons are asset paths. */
export class NaviModel {
  constructor(
    readonly title: string,
    readonly icon: string,
    readonly selectedIcon: string,
  ) {}
}
