export type StartupTask = () => void | Promise<void>;

let task: StartupTask = () => {};

/** Replaces the task run once, shortly after start-up (device notification set-up). */
export function setStartupTask(next: StartupTask): void {
  task = next;
}

/** Runs the registered task once after `delayMs`; a failure is logged, never thrown. */
export function scheduleStartupTask(delayMs: number): void {
  window.setTimeout(() => {
    try {
      Promise.resolve(task()).catch((err: unknown) => console.error('Start-up task failed:', err));
    } catch (err) {
      console.error('Start-up task failed:', err);
    }
  }, delayMs);
}
