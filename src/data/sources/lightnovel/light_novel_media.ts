// Images of the online source. Records name them by media ids, never by address: opening one looks
// its address up again (the book detail for a cover, the chapter for an illustration), then fetches
// exactly that URL through a transport of its own that allows nothing else.

import { MediaFormat, MediaInfo, type SourceMedia, SourceMediaBody } from '../../../domain/contracts/media';
import { ContentIdentity } from '../../../domain/content_identity';
import { AppFailure, type FailureContext, type FailureKind } from '../../../domain/errors/app_failure';
import { ArgumentError, FormatError } from '../../../domain/errors/errors';
import { isJsonObject, type JsonObject } from '../../../domain/json';
import { CancellationSource, type CancellationToken } from '../../../domain/models/cancellation';
import type { MediaRef } from '../../../domain/models/identity';
import { failure, type Result, success } from '../../../domain/models/result';
import { systemTimers, type Timers } from '../../../domain/models/timers';
import { UtcTime } from '../../../domain/models/utc_time';
import { isBlank } from '../../../domain/unicode';
import type { HttpClientFactory } from '../../../platform/http/http_client';
import type { AppLogger } from '../../../shared/app_logger';
import { type DivFragmentParser, divFragmentParser } from '../../html/html_fragment';
import type { BackgroundWork } from '../../../domain/contracts/background_work';
import { NetworkClient } from '../../network/network_client';
import { HttpMethod, NetworkRequest } from '../../network/network_request';
import { NetworkTransport, type SourceNetworkPolicy } from '../../network/network_transport';
import type { RequestScheduler } from '../../network/request_scheduler';
import {
  type LightNovelApi,
  LightNovelEndpoint,
  lightNovelRemoteId,
  lightNovelSourceId,
} from './light_novel_api';
import { lightNovelBaseUrl } from './light_novel_base_url';
import { fragmentImages, hasRestrictedForm, imageLocation } from './light_novel_html';

export const LightNovelImageIssue = Object.freeze({
  missing: 'missing',
  malformed: 'malformed',
  scheme: 'scheme',
  credentials: 'credentials',
  port: 'port',
  fragment: 'fragment',
  host: 'host',
} as const);
export type LightNovelImageIssue = (typeof LightNovelImageIssue)[keyof typeof LightNovelImageIssue];

/** Why an image location was refused; callers act on the type only. */
export class LightNovelImageException extends Error {
  override readonly name = 'LightNovelImageException';
  readonly issue: LightNovelImageIssue;

  constructor(issue: LightNovelImageIssue) {
    super(`LightNovelImageIssue.${issue}`);
    this.issue = issue;
  }

  override toString(): string {
    return `LightNovelImageIssue.${this.issue}`;
  }
}

/**
 * The domain images may come from. It is the base host without its first label, but never a name of
 * fewer than two labels: for a two-label base host it is that host, so an untrusted address can never
 * reach every host under a top-level domain.
 */
export function imageDomain(baseUrl: string = lightNovelBaseUrl): string {
  const host = new URL(baseUrl).hostname;
  const labels = host.split('.');
  return labels.length > 2 ? labels.slice(1).join('.') : host;
}

/** The URL of an image location, resolved against the base URL; throws for a location not allowed. */
export function lightNovelMediaUri(
  location: string | null | undefined,
  baseUrl: string = lightNovelBaseUrl,
): URL {
  if (location === null || location === undefined || isBlank(location))
    throw new LightNovelImageException('missing');
  let url: URL;
  try {
    url = new URL(location, `${baseUrl}/`);
  } catch (error) {
    if (error instanceof TypeError) throw new LightNovelImageException('malformed');
    throw error;
  }
  if (url.protocol !== 'https:') throw new LightNovelImageException('scheme');
  if (url.username !== '' || url.password !== '') throw new LightNovelImageException('credentials');
  // The parser drops a stated 443, so any port left is another one.
  if (url.port !== '') throw new LightNovelImageException('port');
  // URL.hash is "" for an empty fragment too; the serialised form keeps its "#".
  if (url.href.includes('#')) throw new LightNovelImageException('fragment');
  const domain = imageDomain(baseUrl);
  const host = url.hostname;
  if (host !== domain && !host.endsWith(`.${domain}`)) throw new LightNovelImageException('host');
  return url;
}

/** The locator digest of an image URL: its origin and resolved path; query and fragment take no part. */
export function imageLocatorDigest(url: URL): string {
  return ContentIdentity.digest('lightnovel-image-locator', [`https://${url.hostname}`, url.pathname]);
}

export const coverMediaId = (novelId: string): string => `cover:v1:${novelId}`;
export const imageMediaId = (novelId: string, chapterId: string, url: URL): string =>
  `image:v1:${novelId}:${chapterId}:${imageLocatorDigest(url)}`;
export const unavailableMediaId = (novelId: string, chapterId: string, blockIndex: number): string =>
  `unavailable:v1:${novelId}:${chapterId}:${blockIndex}`;

/** The mime types of downloaded images, in the order they are asked for. */
export const imageMimeTypes = Object.freeze([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/avif',
]);

/** The two headers of every image download. */
export function lightNovelImageHeaders(
  baseUrl: string = lightNovelBaseUrl,
): Readonly<Record<string, string>> {
  return Object.freeze({ Accept: imageMimeTypes.join(','), Referer: `${baseUrl}/` });
}

/** How long one opening may take, lookup and download together. */
export const mediaDeadline = 45_000;
export const mediaChunkBytes = 65_536;
const receiveTimeout = 30_000;

const coverId = /^cover:v1:([1-9][0-9]*)$/;
const imageId = /^image:v1:([1-9][0-9]*):([1-9][0-9]*):([a-f0-9]{64})$/;

class MediaPolicy implements SourceNetworkPolicy {
  readonly sourceId = lightNovelSourceId;
  readonly headersFor: Readonly<Record<string, string>>;
  readonly #url: string;

  constructor(url: URL, baseUrl: string) {
    this.#url = url.href;
    this.headersFor = lightNovelImageHeaders(baseUrl);
  }

  allows(uri: URL): boolean {
    return uri.href === this.#url;
  }
}

/** Ends an opening early with its failure. */
class MediaFailure extends Error {
  constructor(readonly failure: AppFailure) {
    super(failure.kind);
  }
}

function fail(kind: FailureKind, context: FailureContext = 'none'): never {
  throw new MediaFailure(new AppFailure(kind, 'media', { context }));
}

export interface LightNovelMediaOptions {
  httpClient: HttpClientFactory;
  timers?: Timers;
}

export class LightNovelMedia implements SourceMedia {
  readonly #api: LightNovelApi;
  readonly #scheduler: RequestScheduler;
  readonly #logger: AppLogger;
  readonly #closing = new CancellationSource();
  readonly #live = new Set<NetworkTransport>();
  readonly #httpClient: HttpClientFactory;
  readonly #timers: Timers;

  constructor(
    api: LightNovelApi,
    logger: AppLogger,
    scheduler: RequestScheduler,
    options: LightNovelMediaOptions,
  ) {
    this.#api = api;
    this.#logger = logger;
    this.#scheduler = scheduler;
    this.#httpClient = options.httpClient;
    this.#timers = options.timers ?? systemTimers;
  }

  /** Never throws; `work` is the background work the opening runs for, or none. */
  async openMedia(
    media: MediaRef,
    token: CancellationToken,
    maxBytes: number,
    work: BackgroundWork | null = null,
  ): Promise<Result<SourceMediaBody>> {
    const linked = new CancellationSource();
    if (token.isCancelled || this.#closing.isCancelled) linked.cancel();
    const unlisten = [
      token.onCancel(() => linked.cancel()),
      this.#closing.token.onCancel(() => linked.cancel()),
    ];
    const deadline = UtcTime.fromMillis(this.#timers.now() + mediaDeadline);
    try {
      return await this.#open(media, token, linked.token, deadline, maxBytes, work);
    } catch (error) {
      if (error instanceof MediaFailure) return failure(error.failure);
      if (
        error instanceof LightNovelImageException ||
        error instanceof FormatError ||
        error instanceof ArgumentError ||
        error instanceof RangeError
      ) {
        return failure(new AppFailure('parse', 'media', { context: 'invalidContent' }));
      }
      return failure(new AppFailure(linked.isCancelled ? 'cancelled' : 'network', 'media'));
    } finally {
      for (const stop of unlisten) stop();
    }
  }

  async #open(
    media: MediaRef,
    callerToken: CancellationToken,
    token: CancellationToken,
    deadline: UtcTime,
    maxBytes: number,
    work: BackgroundWork | null,
  ): Promise<Result<SourceMediaBody>> {
    if (token.isCancelled) fail('cancelled');
    if (!media.source.equals(lightNovelSourceId)) fail('parse', 'invalidContent');
    const cover = coverId.exec(media.mediaId);
    const image = cover ? null : imageId.exec(media.mediaId);
    if (!cover && !image) fail('parse', 'invalidContent');
    const novelId = (cover ?? image)![1]!;
    // A chapter image is looked up in the chapter's HTML, whose parser is fetched while the request runs.
    const parser = cover ? null : divFragmentParser();

    const lookup = cover
      ? await this.#api.request(
          LightNovelEndpoint.detail,
          { book_id: novelId, with_volumes: 0 },
          token,
          deadline,
          work,
        )
      : await this.#api.request(
          LightNovelEndpoint.chapter,
          { book_id: novelId, chapter_id: image![2]! },
          token,
          deadline,
          work,
        );
    if (!lookup.ok) {
      const { kind, context, retryPolicy, diagnosticId, retryNotBefore } = lookup.failure;
      return failure(new AppFailure(kind, 'media', { context, retryPolicy, diagnosticId, retryNotBefore }));
    }
    const data = lookup.value;
    if (lightNovelRemoteId(data.book_id) !== novelId) fail('parse', 'invalidContent');
    const url = cover
      ? this.#coverUrl(data)
      : this.#imageUrl(data, image![2]!, image![3]!, (await parser) ?? fail('network'));

    if (token.isCancelled) fail('cancelled');
    const transport = new NetworkTransport(this.#logger, new MediaPolicy(url, this.#api.baseUrl), {
      httpClient: this.#httpClient,
      timers: this.#timers,
    });
    this.#live.add(transport);
    try {
      const client = new NetworkClient(transport, this.#scheduler, { timers: this.#timers });
      const request = new NetworkRequest('media', url, {
        method: HttpMethod.get,
        maxBytes,
        mimeTypes: imageMimeTypes,
        receiveTimeout,
      });
      const download = await client.send(request, token, { deadline, work });
      if (!download.ok) return failure(download.failure);
      if (token.isCancelled) fail('cancelled');
      const response = download.value;
      if (response.bodyLength === 0) fail('parse', 'invalidContent');
      const info = new MediaInfo(formatOf(response.header('content-type')), response.bodyLength);
      return success(new LightNovelMediaBody(response.body, info, callerToken));
    } finally {
      this.#live.delete(transport);
      this.#closeTransport(transport);
    }
  }

  #coverUrl(data: Readonly<JsonObject>): URL {
    const location = data.cover_url;
    if (typeof location !== 'string' || location.length === 0) fail('notFound');
    return lightNovelMediaUri(location as string, this.#api.baseUrl);
  }

  #imageUrl(data: Readonly<JsonObject>, chapterId: string, digest: string, parse: DivFragmentParser): URL {
    if (lightNovelRemoteId(data.chapter_id) !== chapterId) fail('parse', 'invalidContent');
    if (data.locked === 1) fail('accessRestricted');
    if (data.locked !== 0) fail('parse', 'invalidContent');
    const snapshot = data.body_snapshot;
    if (!isJsonObject(snapshot) || typeof snapshot.body_html !== 'string') fail('parse', 'invalidContent');
    const fragment = parse((snapshot as JsonObject).body_html as string);
    if (hasRestrictedForm(fragment)) fail('accessRestricted');
    let found: URL | null = null;
    for (const element of fragmentImages(fragment)) {
      let candidate: URL;
      try {
        candidate = lightNovelMediaUri(imageLocation(element), this.#api.baseUrl);
      } catch (error) {
        if (error instanceof LightNovelImageException) continue;
        throw error;
      }
      if (imageLocatorDigest(candidate) !== digest) continue;
      if (found && found.href !== candidate.href) fail('parse', 'invalidContent');
      found = candidate;
    }
    return found ?? fail('notFound');
  }

  /** Ends every opening in progress as cancelled; later openings fail the same way. */
  close(): void {
    this.#closing.cancel();
    for (const transport of [...this.#live]) this.#closeTransport(transport);
  }

  #closeTransport(transport: NetworkTransport): void {
    try {
      transport.close();
    } catch {
      this.#logger.local(new AppFailure('network', 'media'));
    }
  }
}

function formatOf(contentType: string | null): MediaFormat {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  switch (type) {
    case 'image/jpeg':
      return MediaFormat.jpeg;
    case 'image/png':
      return MediaFormat.png;
    case 'image/webp':
      return MediaFormat.webp;
    case 'image/gif':
      return MediaFormat.gif;
    case 'image/avif':
      return MediaFormat.avif;
    default:
      return MediaFormat.unknown;
  }
}

/** A finished download, handed out in pieces of 64 KiB to one reader. */
class LightNovelMediaBody extends SourceMediaBody {
  #bytes: Uint8Array | null;
  readonly #token: CancellationToken;

  constructor(bytes: Uint8Array, info: MediaInfo, token: CancellationToken) {
    super(info);
    this.#bytes = bytes;
    this.#token = token;
  }

  protected async *openChunks(): AsyncGenerator<Result<Uint8Array>> {
    try {
      for (let offset = 0; ; offset += mediaChunkBytes) {
        const bytes = this.#bytes;
        if (bytes === null || offset >= bytes.length) return;
        if (this.#token.isCancelled) {
          yield failure(AppFailure.cancelled('media'));
          return;
        }
        yield success(bytes.slice(offset, offset + mediaChunkBytes));
      }
    } finally {
      await this.close();
    }
  }

  async close(): Promise<void> {
    this.#bytes = null;
  }
}
