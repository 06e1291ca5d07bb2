// The inside of a Node parser worker thread: runs the one job it is sent and posts its messages. A spare
// thread loads the code of every job while it waits, so the job it gets starts at once.
import { parentPort, workerData } from 'node:worker_threads';
import {
  executeWorkerJob,
  WorkerInbox,
  type WorkerJobRegistry,
  type WorkerStartMessage,
} from './worker_protocol';

export async function serveNodeWorkerJob(registry: WorkerJobRegistry): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('Not a worker thread');
  if ((workerData as { warm?: boolean } | null)?.warm)
    for (const load of Object.values(registry)) void load().catch(() => {});
  // The first message starts the job; what comes after it is for the job, when it asks.
  const inbox = new WorkerInbox();
  const { job, input } = await new Promise<WorkerStartMessage>((resolve) => {
    let started = false;
    port.on('message', (message: unknown) => {
      if (started) inbox.add(message);
      else {
        started = true;
        resolve(message as WorkerStartMessage);
      }
    });
  });
  await executeWorkerJob(
    registry,
    job,
    input,
    (message, transfer) => {
      port.postMessage(message, [...transfer]);
    },
    inbox,
  );
  // The listener would keep the thread alive after its reply.
  port.removeAllListeners('message');
}
