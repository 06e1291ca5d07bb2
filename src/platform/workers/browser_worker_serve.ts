// The inside of a browser parser worker: takes one start message, runs the job, replies and closes. A
// spare worker is told to warm up first: it loads the code of every job while it waits.
import {
  executeWorkerJob,
  WorkerInbox,
  type WorkerJobRegistry,
  type WorkerStartMessage,
} from './worker_protocol';

export function serveBrowserWorkerJob(registry: WorkerJobRegistry): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent) => void) | null;
    postMessage(message: unknown, transfer: Transferable[]): void;
    close(): void;
  };
  scope.onmessage = (event: MessageEvent) => {
    if ((event.data as { warm?: boolean }).warm === true) {
      for (const load of Object.values(registry)) void load().catch(() => {});
      return;
    }
    // What comes after the start message is for the job, when it asks.
    const inbox = new WorkerInbox();
    scope.onmessage = (later: MessageEvent) => inbox.add(later.data);
    const { job, input } = event.data as WorkerStartMessage;
    void executeWorkerJob(
      registry,
      job,
      input,
      (message, transfer) => {
        scope.postMessage(message, [...transfer]);
      },
      inbox,
    ).finally(() => scope.close());
  };
}
