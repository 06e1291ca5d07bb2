// Finds the newest release on the user's channel in the code host's release listing, proves it with
// its signed manifest, downloads the Android package with size and SHA-256 checks, keeps it across
// restarts and hands a verified package to the installer. Nothing is trusted before the manifest
// signature is good, and a stored package is proved again after every restart and before installing.

import { encodeBase64, fromBase64 } from '../../domain/base64';
import {
  type AppUpdateRepository,
  type InstalledUpdateApp,
  UpdateAvailability,
  UpdateCandidate,
  type UpdateHttp,
  UpdateInstallState,
  type UpdateInstaller,
  UpdateIssue,
  type UpdatePreferences,
} from '../../domain/contracts/update';
import { ArgumentError, FormatError, StateError } from '../../domain/errors/errors';
import {
  asObject,
  isJsonObject,
  JsonDouble,
  type JsonObject,
  type JsonValue,
  readArray,
  readOptionalString,
  readRaw,
  readString,
} from '../../domain/json';
import type { CancellationToken } from '../../domain/models/cancellation';
import { ReleaseIdentity, UpdateChannel } from '../../domain/models/release_identity';
import { type FileSink, isFileSystemError } from '../../platform/files/files';
import { defaultSha256Hasher } from '../../platform/hash/sha256';
import {
  checkUpdateCancellation,
  productionUpdateHosts,
  releaseAsset,
  releasePage,
  releasesListingPath,
  type UpdateHosts,
  type UpdateReply,
} from './update_http';
import {
  maxManifestBytes,
  signatureBytes,
  type UpdateAsset,
  UpdateManifest,
  type UpdatePlatform,
  type UpdatePublicKey,
} from './update_manifest';
import { decodeUpdateJson, type UpdateStorage } from './update_storage';

const pageSize = 20;
const pageCount = 3;
/**
 * Counts releases over all pages of one check, not per page, and so limits a check to eight pairs
 * of manifest and signature requests.
 */
const maxExamined = 8;
const listingLimit = 2_097_152;
const notesLength = 10_000;
/**
 * Holds 262,144 bytes. Smaller packages get a buffer of their own size instead.
 */
const writeBuffer = 256 * 1024;
const manifestName = 'update-manifest.json';
const signatureName = 'update-manifest.sig';
const cacheName = 'http-cache.json';
const recordName = 'download.json';
const partName = 'package.part';
const packageName = 'package.bin';
// A build no release reaches and a commit no release has: the tag alone decides the provisional check.
const provisionalBuild = 2_100_000_000;
const provisionalCommit = '0'.repeat(40);

/** A release proved by its manifest signature. */
interface VerifiedUpdate {
  /**
   * What callers see and hand back to download and install, where it is compared by value.
   */
  readonly candidate: UpdateCandidate;
  /** The manifest's asset for this platform. */
  readonly asset: UpdateAsset;
  /**
   * The exact bytes that were signed. They are stored in the download record and verified again
   * later, so they must not be rebuilt from the parsed manifest.
   */
  readonly manifest: Uint8Array;
  readonly signature: Uint8Array;
}

/**
 * Groups the errors that mean bad data: parsing, wrong types, refused arguments, a wrong state, or
 * an issue that already says verification. Besides choosing the reported problem, a true result
 * makes restore delete the stored download, so cancellation and file-system problems must stay
 * out.
 */
function isVerificationError(error: unknown): boolean {
  return (
    error instanceof FormatError ||
    error instanceof TypeError ||
    error instanceof ArgumentError ||
    error instanceof StateError ||
    (error instanceof UpdateIssue && error.problem === 'verification')
  );
}

/**
 * Accepts both forms in which the JSON layer can hold the number one, as a plain number or wrapped
 * in JsonDouble.
 */
function isOne(value: unknown): boolean {
  return value === 1 || (value instanceof JsonDouble && value.value === 1);
}

export class GithubUpdateRepository implements AppUpdateRepository {
  /**
   * The release last proved by check or restore, and the only one download and install accept. It
   * starts as null in each instance, and a check that finds nothing leaves the earlier value in
   * place.
   */
  #verified: VerifiedUpdate | null = null;
  #closed = false;

  constructor(
    readonly app: InstalledUpdateApp,
    readonly platform: UpdatePlatform,
    readonly publicKey: UpdatePublicKey | null,
    readonly http: UpdateHttp<UpdateReply>,
    readonly storage: UpdateStorage,
    readonly installer: UpdateInstaller<string, UpdateAsset>,
    readonly hosts: UpdateHosts = productionUpdateHosts,
  ) {}

  /**
   * Answers null when updates aren't enabled or the whole listing holds nothing newer. When the
   * listing could not be judged completely, it fails with incomplete instead.
   */
  check(channel: UpdateChannel, token: CancellationToken): Promise<UpdateCandidate | null> {
    return this.#guard(() => this.#check(channel, token));
  }

  /**
   * Picks up a finished download after a start and makes it installable without a network request.
   * Null means there is nothing to offer, which can still leave files on disk.
   */
  restore(channel: UpdateChannel, token: CancellationToken): Promise<UpdateCandidate | null> {
    return this.#guard(() => this.#restore(channel, token));
  }

  /**
   * Needs a preceding check or restore that returned an equal candidate. The progress value is the
   * total number of bytes received so far.
   */
  download(
    candidate: UpdateCandidate,
    token: CancellationToken,
    progress: (received: number) => void,
  ): Promise<void> {
    return this.#guard(() => this.#download(candidate, token, progress));
  }

  install(candidate: UpdateCandidate, token: CancellationToken): Promise<UpdateInstallState> {
    return this.#guard(() => this.#install(candidate, token));
  }

  /**
   * Runs outside the guard, so it also answers after close and passes installer errors on
   * unchanged.
   */
  async installationStatus(): Promise<UpdateInstallState> {
    return (await this.installer.status()) ?? UpdateInstallState.idle;
  }

  openInstallSettings(): Promise<void> {
    return this.installer.openSettings();
  }

  loadPreferences(): Promise<UpdatePreferences> {
    return this.#guard(() =>
      this.storage.loadPreferences(this.app.identity?.channel ?? UpdateChannel.stable),
    );
  }

  savePreferences(preferences: UpdatePreferences): Promise<void> {
    return this.#guard(() => this.storage.savePreferences(preferences));
  }

  /**
   * Refuses guarded calls from here on. Work already running isn't awaited; closing the HTTP
   * client comes second, so no new call can start on a closed client.
   */
  async close(): Promise<void> {
    this.#closed = true;
    this.http.close();
  }

  /**
   * The order of the tests matters: an UpdateIssue keeps its own problem, and file-system errors
   * are sorted out before the wider group of verification errors. Anything else is thrown on
   * unchanged, so programming errors outside these groups stay visible.
   */
  async #guard<T>(body: () => Promise<T>): Promise<T> {
    if (this.#closed) throw new UpdateIssue('cancelled');
    try {
      return await body();
    } catch (error) {
      if (error instanceof UpdateIssue) throw error;
      if (isFileSystemError(error)) throw new UpdateIssue('storage');
      if (isVerificationError(error)) throw new UpdateIssue('verification');
      throw error;
    }
  }

  get #enabled(): boolean {
    return this.app.availability === UpdateAvailability.enabled;
  }

  /** The installed release; an enabled app always has one. */
  get #installed(): ReleaseIdentity {
    const identity = this.app.identity;
    if (identity === null) throw new StateError('No release identity');
    return identity;
  }

  /**
   * Used by check, restore and install, so a release is proved the same way each time. The
   * signature is checked together with the expected tag before any field of the manifest is used,
   * and exactly one asset must match the platform. The notes come from the listing or record, are
   * not covered by the signature, and are cut to 10,000 characters.
   */
  async #verify(
    tag: string,
    notes: string,
    manifestBytes: Uint8Array,
    signature: Uint8Array,
  ): Promise<VerifiedUpdate> {
    if (this.publicKey === null) throw new TypeError('No update public key');
    const manifest = await UpdateManifest.verifyAndRead(manifestBytes, signature, this.publicKey, tag);
    const assets = manifest.assets.filter((asset) => asset.platform === this.platform);
    if (assets.length !== 1) throw new FormatError(`No single ${this.platform} asset`);
    const asset = assets[0];
    const candidate = new UpdateCandidate(
      manifest.identity,
      asset.size,
      notes.slice(0, notesLength),
      releasePage(tag, this.hosts),
    );
    return { candidate, asset, manifest: manifestBytes, signature };
  }

  #eligible(update: VerifiedUpdate, channel: UpdateChannel): boolean {
    return update.candidate.identity.canReplace(this.#installed, channel);
  }

  async #check(channel: UpdateChannel, token: CancellationToken): Promise<UpdateCandidate | null> {
    if (!this.#enabled) return null;
    const installed = this.#installed;
    await this.storage.prepare();
    // Read once before the loop. New entries are collected separately, so pages no longer reached
    // drop out of the cache when it is written.
    const oldCache = await this.#readCache();
    const newCache: Record<string, { etag: string | null; body: JsonValue[] }> = {};
    const verified: VerifiedUpdate[] = [];
    let skipped = false;
    let examined = 0;
    let complete = false;
    // The label lets the examined limit end both loops at once. Leaving that way keeps complete
    // false, as does reading three full pages.
    pages: for (let page = 1; page <= pageCount; page++) {
      checkUpdateCancellation(token);
      const url = new URL(`https://${this.hosts.api}${releasesListingPath}`);
      url.searchParams.set('per_page', String(pageSize));
      url.searchParams.set('page', String(page));
      const cached = oldCache.get(String(page));
      const etag = cached?.etag ?? null;
      const reply = await this.http.read(url.href, token, listingLimit, { etag });
      // A 304 has no body, so the cached array is used in its place. That can only follow a
      // request with an entity tag, which in turn comes from a usable cache entry.
      const releases =
        reply.notModified && cached ? cached.body : decodeUpdateJson(reply.bytes, 'release listing');
      if (!Array.isArray(releases)) throw new TypeError('The release listing must be an array');
      if (releases.length > pageSize) throw new UpdateIssue('incomplete');
      // Falls back to the tag that was sent, in case a 304 doesn't repeat it. A page without any
      // tag is stored with null and ignored at the next read.
      newCache[String(page)] = { etag: reply.headers.get('etag') ?? etag, body: releases };
      for (const element of releases) {
        checkUpdateCancellation(token);
        const release = asObject(element, 'release');
        if (readRaw(release, 'draft') === true) continue;
        const tag = readString(release, 'tag_name');
        let provisional: ReleaseIdentity;
        try {
          // Tests the tag before anything is downloaded. For v1.4.0-beta.1 the version becomes
          // 1.4.0, and the very high build ensures that the build can't rule the release out here.
          // The real build is judged after the manifest has verified.
          provisional = new ReleaseIdentity(
            tag,
            tag.slice(1).split('-')[0],
            provisionalBuild,
            provisionalCommit,
          );
        } catch (error) {
          if (error instanceof FormatError || error instanceof RangeError) continue;
          throw error;
        }
        if (!provisional.canReplace(installed, channel)) continue;
        // Needed because the provisional build is higher than the installed one, so the installed
        // release could otherwise pass as its own successor.
        if (tag === installed.tag) continue;
        if ((readRaw(release, 'prerelease') === true) !== (provisional.channel === UpdateChannel.beta))
          continue;
        const assets = new Map<string, JsonObject>();
        for (const item of readArray(release, 'assets')) {
          const asset = asObject(item, 'asset');
          const name = readString(asset, 'name');
          if (assets.has(name)) throw new FormatError(`Duplicate release asset ${name}`);
          assets.set(name, asset);
        }
        if (!assets.has(manifestName) || !assets.has(signatureName)) {
          // Remembered rather than refused, since a later release may still verify. If none does,
          // the check must not claim that the app is up to date.
          skipped = true;
          continue;
        }
        examined++;
        if (examined > maxExamined) break pages;
        // Judges an asset by its listing entry before it is fetched. Missing or unfinished uploads
        // give incomplete. A size that isn't a whole number from 1 to the limit, or an address
        // other than the one built from tag and name, gives verification.
        const assetReady = (name: string, limit: number, exact?: number) => {
          const asset = assets.get(name);
          if (asset === undefined || readRaw(asset, 'state') !== 'uploaded') {
            throw new UpdateIssue('incomplete');
          }
          const size = readRaw(asset, 'size');
          if (
            typeof size !== 'number' ||
            !Number.isInteger(size) ||
            size <= 0 ||
            size > limit ||
            (exact !== undefined && size !== exact) ||
            readRaw(asset, 'browser_download_url') !== releaseAsset(tag, name, this.hosts)
          ) {
            throw new UpdateIssue('verification');
          }
        };
        assetReady(manifestName, maxManifestBytes);
        assetReady(signatureName, signatureBytes, signatureBytes);
        const manifest = await this.http.read(
          releaseAsset(tag, manifestName, this.hosts),
          token,
          maxManifestBytes,
        );
        const signature = await this.http.read(
          releaseAsset(tag, signatureName, this.hosts),
          token,
          signatureBytes,
        );
        const update = await this.#verify(
          tag,
          readOptionalString(release, 'body') ?? '',
          manifest.bytes,
          signature.bytes,
        );
        // Can only run now, as the package name and size come from the verified manifest. The
        // listing must show exactly that size: for a package of 300,000 bytes, 300,001 is refused.
        assetReady(update.asset.name, update.asset.size, update.asset.size);
        if (this.#eligible(update, channel)) verified.push(update);
      }
      // A page with fewer than 20 entries is the last one, and an empty page counts as well. With
      // exactly 20 releases a second, empty page has to be read to know that.
      if (releases.length < pageSize) {
        complete = true;
        break;
      }
    }
    checkUpdateCancellation(token);
    // Reached only when no release failed, so an aborted check keeps the previous cache file.
    await this.storage.writeJson(this.storage.file(cacheName), newCache);
    verified.sort((a, b) => b.candidate.identity.build - a.candidate.identity.build);
    for (let i = 1; i < verified.length; i++) {
      const [before, after] = [verified[i - 1].candidate.identity, verified[i].candidate.identity];
      // After sorting, equal builds stand next to each other, so comparing neighbours finds every
      // clash. Equal identities may repeat, for example when an entry moved to the next page
      // between two requests.
      if (before.build === after.build && !before.equals(after)) {
        throw new FormatError('Two releases share a build');
      }
    }
    checkUpdateCancellation(token);
    if (verified.length > 0) {
      this.#verified = verified[0];
      return verified[0].candidate;
    }
    if (!complete || skipped) throw new UpdateIssue('incomplete');
    return null;
  }

  /** The usable entries of the feed cache by page number; an unreadable cache is an empty one. */
  async #readCache(): Promise<Map<string, { etag: string; body: JsonValue[] }>> {
    const entries = new Map<string, { etag: string; body: JsonValue[] }>();
    let json: JsonValue | null;
    try {
      json = await this.storage.readJson(this.storage.file(cacheName));
    } catch (error) {
      if (error instanceof FormatError || error instanceof TypeError) return entries;
      throw error;
    }
    if (!isJsonObject(json)) return entries;
    for (const [page, entry] of Object.entries(json)) {
      if (!isJsonObject(entry)) continue;
      const etag = readRaw(entry, 'etag');
      const body = readRaw(entry, 'body');
      // Both parts are needed: without the tag there is nothing to revalidate, and without the
      // array a 304 could not be answered.
      if (typeof etag === 'string' && Array.isArray(body)) entries.set(page, { etag, body });
    }
    return entries;
  }

  async #download(
    candidate: UpdateCandidate,
    token: CancellationToken,
    progress: (received: number) => void,
  ): Promise<void> {
    const update = this.#verified;
    if (update === null || !update.candidate.equals(candidate))
      throw new StateError('Not the verified release');
    const files = this.storage.files;
    const part = this.storage.file(partName);
    await this.storage.prepare();
    // The old package goes before the new record is written, so a crash in between can't leave a
    // record beside a package it doesn't describe.
    await this.#delete(packageName);
    const tag = candidate.identity.tag;
    await this.storage.writeJson(this.storage.file(recordName), {
      schema: 1,
      tag,
      notes: candidate.notes,
      manifest: encodeBase64(update.manifest),
      signature: encodeBase64(update.signature),
    });
    let sink: FileSink | null = null;
    try {
      sink = await files.openWrite(part);
      const open = sink;
      // Network chunks are small; the disk is written in larger pieces, one at a time.
      const pending = new Uint8Array(Math.min(writeBuffer, update.asset.size));
      let buffered = 0;
      let received = 0;
      await this.http.download(
        releaseAsset(tag, update.asset.name, this.hosts),
        token,
        async (chunk) => {
          checkUpdateCancellation(token);
          received += chunk.length;
          // Stops as soon as the total passes the signed size, before the surplus chunk reaches
          // the disk.
          if (received > update.asset.size) throw new UpdateIssue('verification');
          // Empties the buffer when the next chunk doesn't fit. With 16,384-byte chunks and a
          // 300,000-byte package, 16 chunks fill it, the 17th triggers the write, and the
          // remaining 37,856 bytes follow after the download.
          if (buffered + chunk.length > pending.length) {
            await open.write(pending.subarray(0, buffered));
            buffered = 0;
          }
          // A chunk larger than the whole buffer is written directly. The condition above was true
          // for it as well, so earlier bytes are already written and the order holds.
          if (chunk.length > pending.length) {
            await open.write(chunk);
          } else {
            pending.set(chunk, buffered);
            buffered += chunk.length;
          }
          progress(received);
        },
        update.asset.size,
      );
      if (buffered > 0) await open.write(pending.subarray(0, buffered));
      // Cleared before closing, so that a failure in close or in the steps after it doesn't also
      // abort a sink that is already being closed.
      sink = null;
      await open.close();
      // Reads the closed file back from disk, so the hash covers what was stored. Only then does
      // the rename give it the name that restore and install look for.
      await this.#verifyPackage(part, update, token);
      await files.rename(part, this.storage.file(packageName));
    } catch (error) {
      await sink?.abort();
      await this.#delete(partName);
      throw error;
    }
  }

  /**
   * Used for the partial file, at restore and before install. The cheap size test comes first,
   * then the file is hashed piece by piece, with a cancellation test for each piece.
   */
  async #verifyPackage(file: string, update: VerifiedUpdate, token: CancellationToken): Promise<void> {
    checkUpdateCancellation(token);
    const files = this.storage.files;
    const status = await files.status(file);
    if (status?.type !== 'file' || status.size !== update.asset.size) {
      throw new UpdateIssue('verification');
    }
    const digest = (await defaultSha256Hasher()).stream();
    for await (const chunk of files.readStream(file)) {
      checkUpdateCancellation(token);
      digest.update(chunk);
    }
    checkUpdateCancellation(token);
    if (digest.hex() !== update.asset.sha256) throw new UpdateIssue('verification');
  }

  async #restore(channel: UpdateChannel, token: CancellationToken): Promise<UpdateCandidate | null> {
    if (!this.#enabled) return null;
    await this.storage.prepare();
    // Downloads start from the beginning each time, so a partial file left by an earlier run has
    // no use.
    await this.#delete(partName);
    const files = this.storage.files;
    const packageFile = this.storage.file(packageName);
    try {
      const record = await this.storage.readJson(this.storage.file(recordName));
      if (record === null) return null;
      // The record is written first, so an interrupted download leaves it alone on disk. That is
      // no error, and the record stays until the next download replaces it.
      if ((await files.status(packageFile)) === undefined) return null;
      const json = asObject(record, 'download record');
      if (!isOne(readRaw(json, 'schema'))) throw new FormatError('Unknown download record');
      const update = await this.#verify(
        readString(json, 'tag'),
        readString(json, 'notes'),
        fromBase64(readString(json, 'manifest')),
        fromBase64(readString(json, 'signature')),
      );
      if (this.app.build < update.candidate.identity.build) {
        // Returns without deleting, because the package may suit the channel the user switches to
        // later.
        if (!this.#eligible(update, channel)) return null;
        await this.#verifyPackage(packageFile, update, token);
        this.#verified = update;
        return update.candidate;
      }
    } catch (error) {
      // A record or package that fails once fails at every start: drop it, and say so once.
      if (isVerificationError(error)) await this.#deleteDownload();
      throw error;
    }
    // Reached when the installed build is equal to or higher than the stored one, for example 140
    // against 140 after the update has been installed.
    await this.#deleteDownload();
    return null;
  }

  async #install(candidate: UpdateCandidate, token: CancellationToken): Promise<UpdateInstallState> {
    const verified = this.#verified;
    if (verified === null || !verified.candidate.equals(candidate) || !this.#enabled) {
      throw new StateError('Not the verified release');
    }
    // Proves the kept bytes again instead of relying on the result in memory, and takes the
    // identity and asset for the installer from this new proof.
    const update = await this.#verify(
      candidate.identity.tag,
      candidate.notes,
      verified.manifest,
      verified.signature,
    );
    const packageFile = this.storage.file(packageName);
    try {
      await this.#verifyPackage(packageFile, update, token);
    } catch (error) {
      // Gives a damaged or missing package its own problem, so callers can tell it from a release
      // that isn't the verified one. The file is left in place.
      if (error instanceof UpdateIssue && error.problem === 'verification') {
        throw new UpdateIssue('packageInvalid');
      }
      throw error;
    }
    checkUpdateCancellation(token);
    return this.installer.install(packageFile, update.candidate.identity, update.asset);
  }

  /**
   * The package goes first. If the second deletion fails, the record that remains makes restore
   * answer null.
   */
  async #deleteDownload(): Promise<void> {
    await this.#delete(packageName);
    await this.#delete(recordName);
  }

  async #delete(name: string): Promise<void> {
    try {
      await this.storage.files.deleteFile(this.storage.file(name));
    } catch (error) {
      // A file that is already gone is the wanted result, so callers may delete without looking
      // first. Other failures go on to the caller.
      if (!isFileSystemError(error, 'notFound')) throw error;
    }
  }
}
