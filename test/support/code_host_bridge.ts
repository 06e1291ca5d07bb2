// The page's side of the code host commands: an UpdateTransport whose requests the Node side sends
// to the fixture code host, so the real update client, repository and controller run in Chromium
// against real TLS replies.
//
//   const codeHost = await startCodeHost();
//   await codeHost.publish([{ tag: 'v1.4.0', build: 140, packageSize: 12_345_678 }]);
//   const hold = codeHost.bridge.holdAt(6_172_839);  // the next body stops there until released
//   hold.release();

import { commands } from 'vitest/browser';
import { fromBase64 } from '../../src/domain/base64';
import {
  type UpdateHosts,
  type UpdateTransport,
  type UpdateTransportBody,
  UpdateTransportError,
  type UpdateTransportReply,
} from '../../src/data/updates/update_http';
import type { PublishedRelease } from './code_host_commands';
import type { TestReply } from './https_test_server';

interface Hold {
  offset: number;
  reached: () => void;
  released: Promise<void>;
}

export interface BodyHold {
  /** Settles once the body stopped at the offset. */
  readonly reached: Promise<void>;
  release(): void;
}

export class CodeHostBridge implements UpdateTransport {
  #hold: Hold | null = null;

  constructor(
    readonly id: number,
    /** Told after each piece of a body is handed on, with its length. */
    readonly onPiece: (length: number) => void = () => {},
  ) {}

  /** Stops the next body that passes `offset` bytes right there, until released. */
  holdAt(offset: number): BodyHold {
    let reached!: () => void;
    let release!: () => void;
    const reachedPromise = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#hold = { offset, reached, released };
    return { reached: reachedPromise, release };
  }

  async get(
    url: URL,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
  ): Promise<UpdateTransportReply> {
    if (signal.aborted) throw new UpdateTransportError('cancelled', 'Request cancelled');
    const head = await commands.codeHostGet(this.id, url.href, { ...headers });
    if ('error' in head) throw new UpdateTransportError(head.error, `Request failed: ${head.error}`);
    return { status: head.status, headers: head.headers, body: this.#body(head.request, signal) };
  }

  close(): void {}

  #body(request: number, signal: AbortSignal): UpdateTransportBody {
    const bridge = this;
    let finished = false;
    const cancel = async () => {
      if (finished) return;
      finished = true;
      await commands.codeHostCancel(request);
    };
    return {
      cancel,
      async *[Symbol.asyncIterator]() {
        let passed = 0;
        try {
          for (;;) {
            if (signal.aborted) throw new UpdateTransportError('cancelled', 'Body cancelled');
            const chunk = await commands.codeHostRead(request);
            if ('end' in chunk) {
              finished = true;
              return;
            }
            if ('error' in chunk) {
              finished = true;
              throw new UpdateTransportError(chunk.error, `Body failed: ${chunk.error}`);
            }
            let bytes = fromBase64(chunk.bytes);
            const hold = bridge.#hold;
            if (hold && passed + bytes.length >= hold.offset) {
              bridge.#hold = null;
              const head = bytes.subarray(0, hold.offset - passed);
              bytes = bytes.subarray(head.length);
              passed += head.length;
              yield head;
              bridge.onPiece(head.length);
              hold.reached();
              await hold.released;
            }
            if (bytes.length > 0) {
              passed += bytes.length;
              yield bytes;
              bridge.onPiece(bytes.length);
            }
          }
        } finally {
          await cancel();
        }
      },
    };
  }
}

export interface CodeHost {
  readonly id: number;
  readonly hosts: UpdateHosts;
  /** The public key record of the host's signing key, for the installed app's release record. */
  readonly publicKey: Record<string, unknown>;
  readonly bridge: CodeHostBridge;
  publish(releases: PublishedRelease[]): Promise<void>;
  fault(host: string, path: string, reply: TestReply): Promise<void>;
  clearFaults(): Promise<void>;
  requests(): Promise<string[]>;
  close(): Promise<void>;
}

export async function startCodeHost(options: { onPiece?: (length: number) => void } = {}): Promise<CodeHost> {
  const { id, hosts, publicKey } = await commands.codeHostStart();
  return {
    id,
    hosts,
    publicKey,
    bridge: new CodeHostBridge(id, options.onPiece),
    publish: (releases) => commands.codeHostPublish(id, releases),
    fault: (host, path, reply) => commands.codeHostFault(id, host, path, reply),
    clearFaults: () => commands.codeHostFault(id, '', '', null),
    requests: () => commands.codeHostRequests(id),
    close: () => commands.codeHostClose(id),
  };
}
