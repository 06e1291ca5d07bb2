// The parts of foliate-js the peer page uses (the package ships no types).
declare module 'foliate-js/epub.js' {
  export interface FoliateLoader {
    /**
     * Null stands for a name the archive lacks; the page's loader gives it for directories too.
     */
    loadText(name: string): Promise<string | null> | string | null;
    loadBlob(name: string, type?: string): Promise<Blob | null> | Blob | null;
    /**
     * Answers synchronously, so the page's loader lists the zip's entries beforehand; an unknown
     * name gives 0.
     */
    getSize(name: string): number;
  }
  export interface FoliateTocItem {
    readonly label: string;
    readonly href: string;
    readonly subitems?: readonly FoliateTocItem[];
  }
  export interface FoliateBook {
    readonly toc?: readonly FoliateTocItem[];
  }
  export class EPUB {
    constructor(loader: FoliateLoader);
    init(): Promise<FoliateBook>;
  }
}

/**
 * A type-only import of View is erased, so the page also imports this module for its effect, which
 * registers the foliate-view element.
 */
declare module 'foliate-js/view.js' {
  import type { FoliateBook } from 'foliate-js/epub.js';
  export interface FoliateRenderer extends HTMLElement {
    next(): Promise<void>;
    setStyles?(css: string): void;
  }
  export class View extends HTMLElement {
    readonly book: FoliateBook;
    readonly renderer: FoliateRenderer;
    /**
     * The page compares positions by this cfi; while it is null, the probe's signature is null
     * too.
     */
    readonly lastLocation: { readonly cfi: string } | null;
    open(book: FoliateBook): Promise<void>;
    goTo(target: string | number): Promise<void>;
    next(): Promise<void>;
  }
}
