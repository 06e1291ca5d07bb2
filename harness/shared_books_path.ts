/** Path under which the dev server serves the shared test books. */
export const SHARED_BOOKS_PATH = '/__shared/epub/';
