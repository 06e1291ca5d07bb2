// A module worker for short jobs of the page: started on first use, answering requests by id, and
// stopped after a quiet spell so the memory its work took is given back between uses.

interface Envelope {
  readonly id: number;
  readonly body: unknown;
}

export class IdleWorker {
  #worker: Worker | null = null;
  #idleTimer: ReturnType<typeof setTimeout> | undefined;
  #nextId = 0;
  readonly #pending = new Map<number, (reply: unknown) => void>();

  /** `create` makes the worker; it must be written where the worker's URL is, for the bundler. */
  constructor(
    private readonly create: () => Worker,
    private readonly idleMs = 10_000,
  ) {}

  /**
   * The worker's answer to the body, or undefined when the worker fails to start, breaks or cannot
   * take the message. Transferred objects are the worker's from then on.
   */
  request(body: unknown, transfer: Transferable[] = []): Promise<unknown> {
    return new Promise((resolve) => {
      const id = this.#nextId++;
      this.#pending.set(id, resolve);
      clearTimeout(this.#idleTimer);
      try {
        this.#started().postMessage({ id, body } satisfies Envelope, transfer);
      } catch {
        this.#stop();
      }
    });
  }

  /**
   * Starts the worker ahead of a request that is likely to come, so the request does not wait for
   * its start; with no request it stops after the quiet spell as after any other.
   */
  warm(): void {
    if (this.#worker) return;
    try {
      this.#started();
    } catch {
      this.#stop();
      return;
    }
    if (this.#pending.size === 0) this.#idleTimer = setTimeout(() => this.#stop(), this.idleMs);
  }

  #started(): Worker {
    if (this.#worker) return this.#worker;
    const created = this.create();
    created.onmessage = (event: MessageEvent) => {
      const { id, body } = event.data as Envelope;
      const resolve = this.#pending.get(id);
      if (!resolve) return;
      this.#pending.delete(id);
      resolve(body);
      if (this.#pending.size === 0) this.#idleTimer = setTimeout(() => this.#stop(), this.idleMs);
    };
    created.onerror = (event) => {
      event.preventDefault();
      this.#stop();
    };
    created.onmessageerror = () => this.#stop();
    this.#worker = created;
    return created;
  }

  #stop(): void {
    clearTimeout(this.#idleTimer);
    this.#worker?.terminate();
    this.#worker = null;
    for (const resolve of this.#pending.values()) resolve(undefined);
    this.#pending.clear();
  }
}

/** The worker's side: answers each request with the handler's body, moving what it lists. */
export function serveIdleWorker(
  handle: (body: unknown) => Promise<{ body: unknown; transfer?: Transferable[] }>,
): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent) => void) | null;
    postMessage(message: unknown, transfer: Transferable[]): void;
  };
  scope.onmessage = (event: MessageEvent) => {
    const { id, body } = event.data as Envelope;
    void handle(body).then(
      (reply) => scope.postMessage({ id, body: reply.body } satisfies Envelope, reply.transfer ?? []),
      () => scope.postMessage({ id, body: undefined } satisfies Envelope, []),
    );
  };
}
