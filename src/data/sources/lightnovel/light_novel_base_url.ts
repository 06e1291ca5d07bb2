// The online source's address. The real service's address is not part of this code base: builds and
// servers take it from LUMORA_SOURCE_BASE_URL (the bundle through a build-time constant, Node code
// from its environment), and without it a placeholder under the reserved .invalid domain is used.

import { ArgumentError } from '../../../domain/errors/errors';

/** Set by the build from LUMORA_SOURCE_BASE_URL; absent outside a Vite build. */
declare const __LUMORA_SOURCE_BASE_URL__: string | null | undefined;

export const baseUrlVariable = 'LUMORA_SOURCE_BASE_URL';

export const placeholderBaseUrl = 'https://source.lumora.invalid';

/**
 * The normalised base URL ("https://" + host, no slash after it) of a configured text. Only an
 * https origin on the default port with a DNS host of at least two labels is accepted, since image
 * addresses are judged against that host's domain.
 */
export function sourceBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ArgumentError(`${baseUrlVariable} is not a URL`);
  }
  const host = url.hostname;
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.port !== '' ||
    (url.pathname !== '/' && url.pathname !== '') ||
    url.href.includes('?') ||
    url.href.includes('#') ||
    host.startsWith('[') ||
    /^[\d.]+$/.test(host) ||
    host.endsWith('.') ||
    host.split('.').length < 2
  ) {
    throw new ArgumentError(`${baseUrlVariable} must be an https origin such as ${placeholderBaseUrl}`);
  }
  return `https://${host}`;
}

function configured(): string {
  const fromBuild = typeof __LUMORA_SOURCE_BASE_URL__ === 'string' ? __LUMORA_SOURCE_BASE_URL__ : null;
  const fromEnvironment = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env?.[baseUrlVariable];
  return sourceBaseUrl(fromBuild ?? (fromEnvironment || placeholderBaseUrl));
}

/** The base URL this build talks to. */
export const lightNovelBaseUrl: string = configured();
