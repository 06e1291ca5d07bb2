// Where every file of the app lives. Paths are in the app's file namespace (relative to the root of the
// platform's `Files`, '/'-separated): `users/` holds what must survive, `disposable/` what may be deleted
// at any time. Every store asks this object for its place instead of building paths of its own.

import { defineEnum, type EnumMember } from '../../../domain/enum';
import { ValueModel } from '../../../domain/models/value_model';
import { type Files, joinPath } from '../../../platform/files/files';

export const StorageEnvironment = defineEnum(['production'] as const);
export type StorageEnvironment = EnumMember<typeof StorageEnvironment>;

/** "StorageEnvironment." followed by the member name. */
export function storageEnvironmentText(environment: StorageEnvironment): string {
  return `StorageEnvironment.${environment}`;
}

/** The platform's two base directories, as paths of the app's file namespace. */
export interface AppDirectories {
  applicationSupportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
}

/** The base directories the app uses inside its own storage root, the same on every platform. */
export const standardAppDirectories: AppDirectories = Object.freeze({
  applicationSupportDirectory: async () => 'support',
  temporaryDirectory: async () => 'tmp',
});

const product = 'lumora';

export class AppPaths extends ValueModel {
  readonly environment: StorageEnvironment = StorageEnvironment.production;
  /** `<support>/lumora/production`. */
  readonly root: string;
  /** `<temp>/lumora/production`: created and left empty. */
  readonly temporaryRoot: string;

  constructor(applicationSupportDirectory: string, temporaryDirectory: string) {
    super();
    this.root = joinPath(applicationSupportDirectory, product, this.environment);
    this.temporaryRoot = joinPath(temporaryDirectory, product, this.environment);
  }

  get values(): readonly unknown[] {
    return [this.environment, this.root, this.temporaryRoot];
  }

  /** Asks the platform for the support directory, then for the temporary one; their errors pass unchanged. */
  static async resolve(directories: AppDirectories = standardAppDirectories): Promise<AppPaths> {
    const support = await directories.applicationSupportDirectory();
    const temporary = await directories.temporaryDirectory();
    return new AppPaths(support, temporary);
  }

  /** Kept data: the user database, imported books, import staging. */
  get users(): string {
    return joinPath(this.root, 'users');
  }

  get userDatabase(): string {
    return joinPath(this.users, 'users.sqlite');
  }

  /** One directory per imported book; made by the local book store, not by `prepare`. */
  get localBooks(): string {
    return joinPath(this.users, 'books');
  }

  /** Partly received imports; made by the local book store, not by `prepare`. */
  get localImportStaging(): string {
    return joinPath(this.users, 'import-staging');
  }

  /** Data that may be deleted without loss. */
  get disposable(): string {
    return joinPath(this.root, 'disposable');
  }

  get cacheDatabase(): string {
    return joinPath(this.disposable, 'cache.sqlite');
  }

  /** Disk image cache files. */
  get images(): string {
    return joinPath(this.disposable, 'images');
  }

  /** Image files still being written. */
  get staging(): string {
    return joinPath(this.disposable, 'staging');
  }

  /** Created and left empty. */
  get chapters(): string {
    return joinPath(this.disposable, 'chapters');
  }

  /** Data directory of the web-view host; not made by `prepare`. */
  get webView(): string {
    return joinPath(this.disposable, 'webview');
  }

  get settingsKey(): string {
    return 'lumora.production.readerSettings';
  }

  get appSettingsKey(): string {
    return 'lumora.production.appSettings';
  }

  /**
   * Creates whatever is missing of users, disposable, staging, images, chapters and the temporary root,
   * side by side: each is a chain of lookups from the root, and the first screen waits for them all.
   * Nothing is emptied, moved or deleted. When some cannot be made, the error of the first in that
   * order passes unchanged, the one a creation one after another would have met.
   */
  async prepare(files: Files): Promise<void> {
    const made = await Promise.allSettled(
      [this.users, this.disposable, this.staging, this.images, this.chapters, this.temporaryRoot].map(
        (directory) => files.createDirectory(directory),
      ),
    );
    for (const outcome of made) if (outcome.status === 'rejected') throw outcome.reason;
  }
}
