/*
 * Drives the permission queue through its public calls: a request raises a prompt, the test
 * answers it by id, and the request's promise settles with the resulting status. Most cases use a
 * store in memory; the last one writes a real file in a temporary folder and reads it back through
 * a second instance. Prompt ids start at 1 in each instance, which is why literal ids work here.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { PermissionPrompt } from "../../platform/permissions";
import { createPermissionsWith, fileStore, type PermissionState } from "./permissions";

/**
 * A store without a disk; `get` lets a test look at what was last saved.
 */
function memory(initial?: PermissionState) {
  let saved = initial;
  return {
    load: () => saved,
    // Cloned because the caller goes on changing the same state object; without it, `get` would
    // show changes that were never saved.
    save: (s: PermissionState) => void (saved = structuredClone(s)),
    get: () => saved,
  };
}

function watch(p: ReturnType<typeof createPermissionsWith>) {
  const prompts: PermissionPrompt[] = [];
  p.onPrompt((x) => prompts.push(x));
  return prompts;
}

describe("permissions", () => {
  it("asks, remembers the answer and offers 'never ask again' only from the second question", async () => {
    const store = memory();
    const p = createPermissionsWith(store);
    const prompts = watch(p);
    const first = p.request("location");
    // The prompt is raised synchronously inside `request`, so it can be checked before anything is
    // awaited.
    expect(prompts).toEqual([{ id: 1, kind: "location", askedBefore: false }]);
    // "never ask again" is not offered on the first question, so it counts as a plain refusal.
    await p.answerPrompt(1, "denyForever");
    expect(await first).toBe("denied");
    const second = p.request("location");
    expect(prompts[1]).toMatchObject({ kind: "location", askedBefore: true });
    await p.answerPrompt(prompts[1].id, "denyForever");
    expect(await second).toBe("permanentlyDenied");
    // Permanently denied: no more questions.
    expect(await p.request("location")).toBe("permanentlyDenied");
    expect(prompts).toHaveLength(2);
    expect(store.get()?.status.location).toBe("permanentlyDenied");
    // The settings page can still grant it.
    await p.setStatus("location", "granted");
    expect(await p.request("location")).toBe("granted");
  });

  it("asks one question at a time and skips one answered meanwhile", async () => {
    const p = createPermissionsWith(memory());
    const prompts = watch(p);
    const a = p.request("location");
    const b = p.request("storage");
    // Location is still undecided here, so this request queues as well instead of returning a
    // status.
    const c = p.request("location");
    expect(prompts.map((x) => x.kind)).toEqual(["location"]);
    await p.answerPrompt(2, "allow"); // not the open question: ignored
    await p.answerPrompt(1, "allow");
    expect(await a).toBe("granted");
    expect(prompts.map((x) => x.kind)).toEqual(["location", "storage"]);
    await p.answerPrompt(prompts[1].id, "deny");
    expect(await b).toBe("denied");
    // Settled without a prompt of its own: once storage is answered, the queue finds location
    // already granted.
    expect(await c).toBe("granted");
    expect(prompts).toHaveLength(2);
  });

  it("delivers an open question to a page that subscribes later", async () => {
    const p = createPermissionsWith(memory());
    const r = p.request("storage");
    const late: PermissionPrompt[] = [];
    p.onPrompt((x) => late.push(x));
    // Delivery to a late subscriber is queued as a microtask; one turn lets it run.
    await Promise.resolve();
    expect(late).toEqual([{ id: 1, kind: "storage", askedBefore: false }]);
    await p.answerPrompt(1, "allow");
    expect(await r).toBe("granted");
  });

  it("opens the settings page only when a page listens", async () => {
    const p = createPermissionsWith(memory());
    expect(await p.openAppSettings()).toBe(false);
    let opened = 0;
    p.onOpenSettings(() => opened++);
    expect(await p.openAppSettings()).toBe(true);
    expect(opened).toBe(1);
  });

  it("rejects bad arguments from the page and ignores a damaged state", async () => {
    const p = createPermissionsWith(
      memory({ status: { storage: "hacked", location: "restricted" }, asked: {} } as never),
    );
    // "hacked" is no known status and falls back to "denied", while "restricted" is a valid one,
    // so it is kept and returned without a question.
    expect(await p.status("storage")).toBe("denied");
    expect(await p.request("location")).toBe("restricted");
    await expect(p.status("camera" as never)).rejects.toThrow();
    await expect(p.setStatus("storage", "permanentlyDenied" as never)).rejects.toThrow();
  });

  it("keeps the answers in a private file across runs", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-perm-"));
    try {
      const file = path.join(dir, "host", "permissions.json");
      const p = createPermissionsWith(fileStore(file));
      // Answers from inside the listener, while `request` is still running; this works because the
      // request is queued before its prompt is raised.
      p.onPrompt((x) => void p.answerPrompt(x.id, "allow"));
      expect(await p.request("storage")).toBe("granted");
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const again = createPermissionsWith(fileStore(file));
      expect(await again.status("storage")).toBe("granted");
      // Never asked about, so it still has its starting value.
      expect(await again.status("location")).toBe("denied");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
