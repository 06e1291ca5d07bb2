import { type Files, pathSegments } from '../files/files';
import { type InProcessHost, imageExportChannelName, PlatformException } from './channels';

// The browser has no native host, so this one plays its part for image export: a file the user wants
// as a file is downloaded; otherwise it goes to the share sheet (where "save image" lives on phones)
// when the browser can share files, and is downloaded when it cannot.

/** The part of the Web Share API this host uses. */
export interface FileShare {
  canShare?(data: ShareData): boolean;
  share(data: ShareData): Promise<void>;
}

export interface WebImageExportHostOptions {
  /** The storage the staged files lie in. */
  files: Files;
  /** The staging root the app exports under; only files below it are served. */
  stagingDirectory: () => Promise<string>;
  /** Starts the download of a file; an anchor with `download` by default. */
  download?: (file: File) => void;
  /** The share sheet; the page's navigator when it can share, none otherwise. */
  share?: FileShare | null;
}

/** How long a download's object URL stays valid: the browser reads it after the click returns. */
const objectUrlLifetime = 60_000;

/** Downloads the file through a hidden anchor with `download`, as a saved link would. */
export function downloadWithAnchor(file: File): void {
  const url = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    setTimeout(() => URL.revokeObjectURL(url), objectUrlLifetime);
  }
}

function pageShare(): FileShare | null {
  const navigator = globalThis.navigator as (Navigator & Partial<FileShare>) | undefined;
  return typeof navigator?.share === 'function' ? navigator : null;
}

interface SaveRequest {
  id: string;
  path: string;
  name: string;
  mime: string;
  size: number;
  asFile: boolean;
}

function saveRequest(args: unknown): SaveRequest {
  const value = (args ?? {}) as Record<string, unknown>;
  const { id, path, name, mime, size, asFile } = value;
  if (
    typeof id !== 'string' ||
    typeof path !== 'string' ||
    typeof name !== 'string' ||
    typeof mime !== 'string' ||
    typeof size !== 'number' ||
    !Number.isSafeInteger(size) ||
    typeof asFile !== 'boolean'
  )
    throw new PlatformException('invalidArguments', 'Malformed save request');
  return { id, path, name, mime, size, asFile };
}

export class WebImageExportHost {
  readonly #files: Files;
  readonly #stagingDirectory: () => Promise<string>;
  readonly #download: (file: File) => void;
  readonly #share: FileShare | null;
  /** Ids of saves in progress, and whether the app has cancelled each. */
  readonly #saving = new Map<string, { cancelled: boolean }>();

  constructor(options: WebImageExportHostOptions) {
    this.#files = options.files;
    this.#stagingDirectory = options.stagingDirectory;
    this.#download = options.download ?? downloadWithAnchor;
    this.#share = options.share === undefined ? pageShare() : options.share;
  }

  /** Registers the image export channel on a host. */
  install(host: InProcessHost): void {
    host.setMethodHandler(imageExportChannelName, (method, args) => this.#handle(method, args));
  }

  async #handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'save':
        return this.#save(saveRequest(args));
      case 'cancel': {
        const id = (args as { id?: unknown } | null)?.id;
        const save = typeof id === 'string' ? this.#saving.get(id) : undefined;
        if (save) save.cancelled = true;
        return null;
      }
      default:
        throw new PlatformException('unsupported', `Unknown method ${method}`);
    }
  }

  async #save(request: SaveRequest): Promise<string> {
    const state = { cancelled: false };
    this.#saving.set(request.id, state);
    try {
      const file = new File([await this.#read(request)], request.name, { type: request.mime });
      if (state.cancelled) return 'cancelled';
      const share = this.#share;
      if (!request.asFile && share && (share.canShare?.({ files: [file] }) ?? false)) {
        try {
          await share.share({ files: [file], title: request.name });
          return 'savedPhotos';
        } catch (error) {
          return error instanceof DOMException && error.name === 'AbortError'
            ? 'cancelled'
            : 'unsupportedFormat';
        }
      }
      this.#download(file);
      return 'savedFile';
    } finally {
      this.#saving.delete(request.id);
    }
  }

  /** The staged file's bytes; only a plain file inside the staging root, of the size announced. */
  async #read(request: SaveRequest): Promise<Uint8Array<ArrayBuffer>> {
    const root = pathSegments(await this.#files.resolve(await this.#stagingDirectory()));
    const segments = pathSegments(request.path);
    const inside =
      segments.length > root.length &&
      root.every((segment, i) => segments[i] === segment) &&
      segments[segments.length - 1] === request.name;
    const status = inside ? await this.#files.status(request.path) : undefined;
    if (status?.type !== 'file' || (await this.#files.resolve(request.path)) !== request.path)
      throw new PlatformException('unreadable', 'Not a staged export');
    const bytes = await this.#files.readFile(request.path);
    if (bytes.length !== request.size) throw new PlatformException('unreadable', 'Size differs');
    return new Uint8Array(bytes);
  }
}
