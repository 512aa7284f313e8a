import type { PermissionKind } from "../../platform/permissions";

/** One runtime permission the app asks for, with the texts that explain it. */
export class PermissionModel {
  constructor(
    readonly permission: PermissionKind,
    readonly name: string,
    readonly description: string,
  ) {}
}
