// The inside of a browser parser worker: takes one start message, runs the job, replies and closes.
import { executeWorkerJob, type WorkerJobRegistry, type WorkerStartMessage } from './worker_protocol';

export function serveBrowserWorkerJob(registry: WorkerJobRegistry): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent) => void) | null;
    postMessage(message: unknown, transfer: Transferable[]): void;
    close(): void;
  };
  scope.onmessage = (event: MessageEvent) => {
    scope.onmessage = null;
    const { job, input } = event.data as WorkerStartMessage;
    void executeWorkerJob(registry, job, input, (message, transfer) => {
      scope.postMessage(message, [...transfer]);
    }).finally(() => scope.close());
  };
}
