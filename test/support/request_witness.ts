// A loopback HTTP server that answers every request with an empty 200 and notes it, for tests that
// must show a page reached nothing: one server per test session, started and read through browser
// commands.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

interface Witness {
  readonly server: Server;
  readonly origin: string;
  readonly requests: string[];
}

const witnesses = new Map<string, Witness>();

async function stop(sessionId: string): Promise<void> {
  const witness = witnesses.get(sessionId);
  if (!witness) return;
  witnesses.delete(sessionId);
  witness.server.closeAllConnections();
  await new Promise<void>((resolve) => witness.server.close(() => resolve()));
}

/** Starts a fresh witness for the session (ending one it had) and gives its http://127.0.0.1:port. */
export async function startWitness(sessionId: string): Promise<string> {
  await stop(sessionId);
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    response.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
    response.end('');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const witness = { server, origin: `http://127.0.0.1:${port}`, requests };
  witnesses.set(sessionId, witness);
  return witness.origin;
}

/** Every request the session's witness received, as "METHOD path", oldest first. */
export function witnessedRequests(sessionId: string): string[] {
  return [...(witnesses.get(sessionId)?.requests ?? [])];
}

export const stopWitness = stop;
