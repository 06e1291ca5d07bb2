import type { NovelKey } from '../../domain/models/identity';

const identities = new WeakMap<object, number>();
let nextIdentity = 0;

/** A React key for the pair (book, repository): a new book or another repository makes a new scope. */
export function scopeKey(novel: NovelKey, repository: object): string {
  let identity = identities.get(repository);
  if (identity === undefined) {
    identity = nextIdentity++;
    identities.set(repository, identity);
  }
  return JSON.stringify([...novel.identityFields, identity]);
}
