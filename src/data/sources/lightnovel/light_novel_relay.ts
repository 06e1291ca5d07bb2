// The relay of the online source on the dev and preview servers (Node only). It forwards exactly what
// the app itself may fetch: the five API endpoints by POST and image addresses that pass the image
// rule by GET, with the fixed headers of each kind.
//
// It reads at start, besides LUMORA_SOURCE_BASE_URL:
//   LUMORA_SOURCE_CA_FILE  a PEM file of the certificate authorities to trust instead of the system's
//   LUMORA_SOURCE_CONNECT  host:port that every upstream connection goes to (the URL, its Host header
//                          and the certificate check keep the real host)
// The two are read again when they change, so a test can set them after the server started.

import { readFileSync } from 'node:fs';
import type { HttpClient } from '../../../platform/http/http_client';
import { NodeHttpClient } from '../../../platform/http/node_http_client';
import { createSourceRelay, type RelayMiddleware, type RelayRule } from '../../../platform/http/source_relay';
import { endpointUri, lightNovelApiHeaders, lightNovelEndpoints } from './light_novel_api';
import { lightNovelBaseUrl } from './light_novel_base_url';
import { LightNovelImageException, lightNovelImageHeaders, lightNovelMediaUri } from './light_novel_media';

export const trustVariable = 'LUMORA_SOURCE_CA_FILE';
export const routeVariable = 'LUMORA_SOURCE_CONNECT';

/** The relay's rule for a base URL. */
export function lightNovelRelayRule(baseUrl: string): RelayRule {
  const endpoints = new Set(lightNovelEndpoints.map((endpoint) => endpointUri(endpoint, baseUrl).href));
  const apiHeaders = lightNovelApiHeaders(baseUrl);
  const imageHeaders = lightNovelImageHeaders(baseUrl);
  return (method, target) => {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return null;
    }
    if (method === 'POST') return endpoints.has(url.href) ? { url, headers: apiHeaders } : null;
    if (method !== 'GET') return null;
    try {
      const image = lightNovelMediaUri(target, baseUrl);
      return image.href === url.href ? { url: image, headers: imageHeaders } : null;
    } catch (error) {
      if (error instanceof LightNovelImageException) return null;
      throw error;
    }
  };
}

type Environment = Readonly<Record<string, string | undefined>>;

/** Upstream clients trusting and routing as the environment says, rebuilt when it changes. */
export function environmentClients(
  env: Environment = process.env,
): (sendTimeout: number | undefined) => HttpClient {
  let key: string | null = null;
  let clients = new Map<number | undefined, HttpClient>();
  return (sendTimeout) => {
    const caFile = env[trustVariable] || undefined;
    const route = env[routeVariable] || undefined;
    const current = `${caFile ?? ''}\n${route ?? ''}`;
    if (current !== key) {
      for (const client of clients.values()) client.close();
      clients = new Map();
      key = current;
    }
    let client = clients.get(sendTimeout);
    if (!client) {
      const ca = caFile ? readFileSync(caFile, 'utf8') : undefined;
      const connect = route ? parseRoute(route) : undefined;
      client = new NodeHttpClient({ sendTimeout, ca, connector: connect && (() => connect) });
      clients.set(sendTimeout, client);
    }
    return client;
  };
}

function parseRoute(text: string): { host: string; port: number } {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(text.trim());
  const port = match ? Number(match[2]) : 0;
  if (!match || port < 1 || port > 65_535) throw new Error(`${routeVariable} must be host:port`);
  return { host: match[1]!.replace(/^\[|\]$/g, ''), port };
}

export function lightNovelRelay(
  baseUrl: string = lightNovelBaseUrl,
  log?: (line: string) => void,
  env: Environment = process.env,
): RelayMiddleware {
  return createSourceRelay({ rule: lightNovelRelayRule(baseUrl), client: environmentClients(env), log });
}
