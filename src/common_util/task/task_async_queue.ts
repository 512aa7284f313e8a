/** One queued task: `task` must call `onNext` once when it is finished. */
export class TaskModel {
  constructor(
    readonly task: (args: { onNext: () => void }) => Promise<unknown>,
    readonly onDone: (success: boolean, message: string) => void,
  ) {}
}

/**
 * Runs asynchronous tasks strictly one after another in the order they were added. A task that
 * fails is passed over; a task that never calls `onNext` keeps the rest waiting.
 */
export class TaskAsyncQueue {
  readonly tasks: TaskModel[] = [];
  running = false;
  onAllDone: (() => void) | undefined;

  /** Resolves with "success" once the task called `onNext`; fails with "error: " and the error. */
  addTask(task: (args: { onNext: () => void }) => Promise<unknown>): Promise<string> {
    let resolve!: (v: string) => void;
    let reject!: (e: string) => void;
    const done = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Callers usually do not wait for the result; a failed task must not surface as unhandled.
    done.catch(() => {});
    let finished = false;
    const model = new TaskModel(task, (success, message) => {
      // A second report (onNext and then a failure) would otherwise drop the next task.
      if (finished) {
        if (!success) console.log(`task failed after it finished: ${message}`);
        return;
      }
      finished = true;
      if (success) resolve(message);
      else {
        console.log(`task failed: ${message}`);
        reject(message);
      }
      this.tasks.shift();
      if (this.tasks.length === 0 && this.onAllDone) this.onAllDone();
      this.running = false;
      this.start();
    });
    this.tasks.push(model);
    this.start();
    return done;
  }

  private start(): void {
    if (this.running || this.tasks.length === 0) return;
    this.running = true;
    const model = this.tasks[0];
    const fail = (e: unknown) => model.onDone(false, "error: " + String(e));
    try {
      model.task({ onNext: () => model.onDone(true, "success") }).catch(fail);
    } catch (e) {
      fail(e);
    }
  }
}
