/*
 * Pins down how TaskAsyncQueue orders and ends its tasks. A task holds the queue until it calls
 * onNext or fails, and the promise from addTask reports which of the two came first. The tests
 * keep onNext in variables to choose the moment a task ends, then use logs and spies to see which
 * bodies have started.
 */
import { describe, expect, it, vi } from "vitest";
import { TaskAsyncQueue } from "./task_async_queue";

/**
 * A zero timeout fires after the queued promise callbacks, so work that needs no further timer is
 * done by then. It relies on real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("TaskAsyncQueue", () => {
  it("runs tasks one at a time in the order they were added", async () => {
    const q = new TaskAsyncQueue();
    const log: string[] = [];
    // Holds one finisher per started task, in start order, so index 1 exists only once b has
    // started.
    const nexts: Array<() => void> = [];
    const task =
      (name: string) =>
      async ({ onNext }: { onNext: () => void }) => {
        log.push(`start ${name}`);
        nexts.push(() => {
          log.push(`end ${name}`);
          onNext();
        });
      };
    const a = q.addTask(task("a"));
    const b = q.addTask(task("b"));
    const c = q.addTask(task("c"));
    await flush();
    expect(log).toEqual(["start a"]);
    expect(q.running).toBe(true);
    nexts[0]();
    // No flush stands between these calls, so finishing a must start b synchronously; otherwise
    // this entry would still be undefined.
    nexts[1]();
    await expect(a).resolves.toBe("success");
    await expect(b).resolves.toBe("success");
    expect(log).toEqual(["start a", "end a", "start b", "end b", "start c"]);
    // The task left is c: a running task stays in the list until it ends.
    expect(q.tasks).toHaveLength(1);
    // Installed while c is the last task, so the single call counted below comes from the queue
    // running empty.
    const allDone = vi.fn();
    q.onAllDone = allDone;
    nexts[2]();
    await expect(c).resolves.toBe("success");
    expect(allDone).toHaveBeenCalledTimes(1);
    expect(q.running).toBe(false);
    expect(q.tasks).toHaveLength(0);
  });

  it("passes over a failing task and fails its future with the error", async () => {
    const q = new TaskAsyncQueue();
    const second = vi.fn(async ({ onNext }: { onNext: () => void }) => onNext());
    const first = q.addTask(async () => {
      throw new Error("boom");
    });
    const next = q.addTask(second);
    // The rejection value is a plain string built from the error, not the Error object.
    await expect(first).rejects.toBe("error: Error: boom");
    await expect(next).resolves.toBe("success");
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("a task that never calls onNext holds back every later task", async () => {
    const q = new TaskAsyncQueue();
    const later = vi.fn(async ({ onNext }: { onNext: () => void }) => onNext());
    // The body returns without calling onNext, and a resolved promise alone does not end a task.
    q.addTask(async () => {});
    q.addTask(later);
    q.addTask(later);
    await flush();
    await flush();
    expect(later).not.toHaveBeenCalled();
    expect(q.running).toBe(true);
    // The stalled task is counted with the two waiting ones.
    expect(q.tasks).toHaveLength(3);
  });

  it("a task that calls onNext and then fails does not drop the next task", async () => {
    const q = new TaskAsyncQueue();
    let releaseSecond!: () => void;
    const first = q.addTask(async ({ onNext }) => {
      // This settles the task as a success and starts the second one. If the throw that follows
      // also moved the queue on, it would end the second task in its place and let the third start
      // early.
      onNext();
      throw new Error("late");
    });
    q.addTask(async ({ onNext }) => {
      releaseSecond = onNext;
    });
    const third = vi.fn(async ({ onNext }: { onNext: () => void }) => onNext());
    q.addTask(third);
    await expect(first).resolves.toBe("success");
    await flush();
    expect(third).not.toHaveBeenCalled();
    releaseSecond();
    await flush();
    expect(third).toHaveBeenCalledTimes(1);
  });

  it("a task added to an idle queue starts at once", async () => {
    const q = new TaskAsyncQueue();
    // Awaiting this task leaves a queue that has already run and is empty again, so the next add
    // meets an idle queue.
    await q.addTask(async ({ onNext }) => onNext());
    const started = vi.fn();
    q.addTask(async () => started());
    // There is no await before this check, so the body must have started inside addTask itself.
    expect(started).toHaveBeenCalledTimes(1);
  });
});
