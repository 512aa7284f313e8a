import type {
  PermissionAnswer,
  PermissionKind,
  PermissionPrompt,
  PermissionStatus,
  PermissionsCapability,
} from "../../platform/permissions";
import { createPermissionsWith, type PermissionState } from "../plugins/permissions";

export interface FakePermissions {
  permissions: PermissionsCapability;
  /** Every question put to the user, in order. */
  prompts: PermissionPrompt[];
  /** How often the app opened its settings page. */
  settingsOpened: number;
  /** The last saved state. */
  state: () => PermissionState | undefined;
}

/**
 * The host's permission system over memory. With `answer`, each question is answered at once
 * (a function may return undefined to leave it open for the test to answer).
 */
export function createFakePermissions(
  opts: {
    status?: Partial<Record<PermissionKind, PermissionStatus>>;
    asked?: Partial<Record<PermissionKind, boolean>>;
    answer?: PermissionAnswer | ((p: PermissionPrompt) => PermissionAnswer | undefined);
  } = {},
): FakePermissions {
  let saved: PermissionState | undefined = {
    status: { storage: "denied", location: "denied", ...opts.status },
    asked: { storage: false, location: false, ...opts.asked },
  };
  const permissions = createPermissionsWith({
    load: () => saved,
    save: (s) => {
      saved = structuredClone(s);
    },
  });
  const fake: FakePermissions = { permissions, prompts: [], settingsOpened: 0, state: () => saved };
  permissions.onPrompt((p) => {
    fake.prompts.push(p);
    const a = typeof opts.answer === "function" ? opts.answer(p) : opts.answer;
    if (a) void permissions.answerPrompt(p.id, a);
  });
  permissions.onOpenSettings(() => {
    fake.settingsOpened++;
  });
  return fake;
}
