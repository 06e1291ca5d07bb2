// The line breaking library keeps its class table in a module of its own; these declare the two pieces
// read here for the classes of single characters.
declare module 'unicode-trie' {
  export class UnicodeTrie {
    constructor(data: Uint8Array);
    get(codePoint: number): number;
  }
}

declare module 'linebreak/src/classes-trie-data.js' {
  const data: Uint8Array;
  export default data;
}
