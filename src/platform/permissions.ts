import type { Unsubscribe } from "./types";

export type PermissionKind = "storage" | "location";
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

export const permissionKinds: readonly PermissionKind[] = ["storage", "location"];

/** One question the system side must put to the user. */
export interface PermissionPrompt {
  id: number;
  kind: PermissionKind;
  /** The user has answered this question before: "don't ask again" is offered. */
  askedBefore: boolean;
}

/** The user's answer: allow, deny, or deny and never ask again. */
export type PermissionAnswer = "allow" | "deny" | "denyForever";

export interface PermissionsCapability {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user (the shell shows the system prompt); resolves with the new status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's system settings page; resolves true when it was opened. */
  openAppSettings(): Promise<boolean>;

  /* The system side (the shell's prompt and settings page). */

  /** Delivers each question to answer, one at a time; a pending one is delivered on subscribe. */
  onPrompt(listener: (prompt: PermissionPrompt) => void): Unsubscribe;
  /** Answers the question with that id; unknown or already answered ids are ignored. */
  answerPrompt(id: number, answer: PermissionAnswer): Promise<void>;
  /** Fires when the app asks for its settings page. */
  onOpenSettings(listener: () => void): Unsubscribe;
  /** The switch of the settings page: grants or revokes a permission. */
  setStatus(kind: PermissionKind, status: "granted" | "denied"): Promise<void>;
}
