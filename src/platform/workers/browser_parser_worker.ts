// Entry of a browser parser worker: takes one start message, runs the job, replies and closes.
import { parserJobs } from '../../data/local/parser_jobs';
import { executeWorkerJob } from './worker_protocol';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  close(): void;
};

scope.onmessage = (event: MessageEvent) => {
  scope.onmessage = null;
  const { job, input } = event.data as { job: string; input: unknown };
  void executeWorkerJob(parserJobs, job, input, (reply, transfer) => {
    scope.postMessage(reply, [...transfer]);
  }).finally(() => scope.close());
};
