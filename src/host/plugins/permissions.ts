/*
 * Decides permission requests from a remembered status and, where that is "denied", by asking the
 * user through prompt listeners. Requests wait in a queue whose head is the one open question;
 * answering it records the status, saves the state, settles that request and moves on to the next.
 * The state is loaded once and then lives in memory, with the store written after each change. The
 * same logic runs over any store, and the host's own is a JSON file in its data folder.
 */
import fs from "node:fs";
import path from "node:path";
import {
  type PermissionAnswer,
  type PermissionKind,
  type PermissionPrompt,
  type PermissionStatus,
  type PermissionsCapability,
  permissionKinds,
} from "../../platform/permissions";
import { PlatformError, type Unsubscribe } from "../../platform/types";
import type { HostContext } from "../context";
import { writeFileAtomicSync } from "../write_file_atomic";

/** What the host remembers per permission: the status and whether the user was ever asked. */
export interface PermissionState {
  /**
   * "denied" is both the starting value and the one status that still leads to a question; the
   * others are returned as they are.
   */
  status: Record<PermissionKind, PermissionStatus>;
  asked: Record<PermissionKind, boolean>;
}

export interface PermissionStore {
  load(): PermissionState | undefined;
  save(state: PermissionState): void;
}

/**
 * Values accepted from a stored state, a wider set than `setStatus` takes.
 */
const statuses: readonly PermissionStatus[] = [
  "granted",
  "denied",
  "permanentlyDenied",
  "restricted",
  "limited",
];

/**
 * A new object on each call, because the caller changes it in place.
 */
function freshState(): PermissionState {
  return { status: { storage: "denied", location: "denied" }, asked: { storage: false, location: false } };
}

/**
 * Checked at run time, since the declared type does not bind a caller outside the compiler's
 * reach.
 */
function checkKind(kind: unknown): PermissionKind {
  if (!permissionKinds.includes(kind as PermissionKind))
    throw new PlatformError("unknown permission", "args");
  return kind as PermissionKind;
}

/** Keeps only well-formed values of a stored state; anything else falls back to "never asked". */
function sanitize(raw: unknown): PermissionState {
  const out = freshState();
  if (!raw || typeof raw !== "object") return out;
  const r = raw as { status?: Record<string, unknown>; asked?: Record<string, unknown> };
  // Walks the known kinds, so extra keys are dropped, and one bad field does not cost the good
  // ones.
  for (const k of permissionKinds) {
    const s = r.status?.[k];
    if (statuses.includes(s as PermissionStatus)) out.status[k] = s as PermissionStatus;
    if (typeof r.asked?.[k] === "boolean") out.asked[k] = r.asked[k] as boolean;
  }
  return out;
}

interface Pending extends PermissionPrompt {
  resolve: (s: PermissionStatus) => void;
}

/**
 * The permission system as the phone's OS would run it: one question at a time, "don't ask
 * again" from the second question on, and a settings page that can change any answer.
 */
export function createPermissionsWith(
  store: PermissionStore,
  log: (line: string) => void = () => {},
): PermissionsCapability {
  const state = sanitize(store.load());
  const queue: Pending[] = [];
  const promptListeners = new Set<(p: PermissionPrompt) => void>();
  const settingsListeners = new Set<() => void>();
  let nextId = 1;

  // A failed save is only logged: the answer still holds in memory for this run, and the waiting
  // request still gets settled.
  const persist = () => {
    try {
      store.save(state);
    } catch (e) {
      log(`permissions: could not save state: ${String(e)}`);
    }
  };

  // Copies just the public fields, so `resolve` stays out of the listeners' hands.
  const toPrompt = (p: Pending): PermissionPrompt => ({ id: p.id, kind: p.kind, askedBefore: p.askedBefore });

  const emitHead = () => {
    const head = queue[0];
    if (!head) return;
    // Iterates over a copy, so listeners added or removed during the loop do not affect this
    // round.
    for (const l of [...promptListeners]) l(toPrompt(head));
  };

  /** Drops from the head every request the status no longer needs asking for. */
  const advance = () => {
    while (queue.length > 0 && state.status[queue[0].kind] !== "denied") {
      const p = queue.shift() as Pending;
      p.resolve(state.status[p.kind]);
    }
    if (queue.length > 0) {
      // A request that waited behind another sees the answers given meanwhile.
      queue[0].askedBefore = state.asked[queue[0].kind];
      emitHead();
    }
  };

  return {
    status: async (kind) => state.status[checkKind(kind)],

    request: (kind) => {
      const k = checkKind(kind);
      if (state.status[k] !== "denied") return Promise.resolve(state.status[k]);
      return new Promise<PermissionStatus>((resolve) => {
        queue.push({ id: nextId++, kind: k, askedBefore: state.asked[k], resolve });
        // Only a request that finds the queue empty is shown now; one behind another is shown by
        // `advance` when its turn comes.
        if (queue.length === 1) emitHead();
      });
    },

    openAppSettings: async () => {
      if (settingsListeners.size === 0) return false;
      for (const l of [...settingsListeners]) l();
      return true;
    },

    onPrompt: (listener): Unsubscribe => {
      promptListeners.add(listener);
      const head = queue[0];
      // Deferred so that the listener does not run before the caller holds its unsubscribe
      // function, and checked again in case it unsubscribed in between.
      if (head) queueMicrotask(() => promptListeners.has(listener) && listener(toPrompt(head)));
      return () => {
        promptListeners.delete(listener);
      };
    },

    answerPrompt: async (id, answer: PermissionAnswer) => {
      const head = queue[0];
      // An answer to anything but the open question, such as a second click on one already
      // answered, is ignored.
      if (!head || head.id !== id) return;
      // "denyForever" counts only if the prompt offered it: with `askedBefore` false it becomes
      // "denied", and the next request asks again.
      const status: PermissionStatus =
        answer === "allow"
          ? "granted"
          : answer === "denyForever" && head.askedBefore
            ? "permanentlyDenied"
            : "denied";
      state.status[head.kind] = status;
      state.asked[head.kind] = true;
      persist();
      // The status is already set and the head removed before `advance` runs, so it judges the
      // remaining requests by the new answer and does not ask the same one twice.
      queue.shift();
      head.resolve(status);
      advance();
    },

    onOpenSettings: (listener): Unsubscribe => {
      settingsListeners.add(listener);
      return () => {
        settingsListeners.delete(listener);
      };
    },

    setStatus: async (kind, status) => {
      const k = checkKind(kind);
      if (status !== "granted" && status !== "denied") throw new PlatformError("bad status", "args");
      state.status[k] = status;
      persist();
    },
  };
}

/** A JSON file under the data folder, replaced atomically so a crash never leaves half a file. */
export function fileStore(file: string): PermissionStore {
  return {
    load: () => {
      try {
        // A missing, unreadable or malformed file gives undefined, which `sanitize` turns into the
        // starting state.
        return JSON.parse(fs.readFileSync(file, "utf8")) as PermissionState;
      } catch {
        return undefined;
      }
    },
    save: (state) => {
      // The folder may not exist before the first save.
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeFileAtomicSync(file, JSON.stringify(state));
    },
  };
}

export function createPermissions(ctx: HostContext): PermissionsCapability {
  return createPermissionsWith(fileStore(path.join(ctx.dataDir, "host", "permissions.json")), ctx.log);
}
