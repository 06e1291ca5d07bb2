// Enums are frozen objects of string members in declaration order. Members compare by identity
// (string equality) and are stored by name. Meta operations carry a `$` so no member name collides.

export type EnumOf<Names extends readonly string[]> = { readonly [K in Names[number]]: K } & {
  /** Members in declaration order. */
  readonly $members: Names;
  /** The member with this name, or undefined. */
  $byName(name: unknown): Names[number] | undefined;
  /** Whether the value is a member. */
  $has(value: unknown): value is Names[number];
  /** Position of a member in declaration order. */
  $index(member: Names[number]): number;
};

export type EnumMember<E> = E extends EnumOf<infer N> ? N[number] : never;

export function defineEnum<const Names extends readonly string[]>(names: Names): EnumOf<Names> {
  const index = new Map<string, number>();
  names.forEach((name, i) => {
    index.set(name, i);
  });
  const members = Object.freeze([...names]) as unknown as Names;
  const result: Record<string, unknown> = Object.create(null);
  for (const name of names) result[name] = name;
  result.$members = members;
  result.$byName = (name: unknown) => (typeof name === 'string' && index.has(name) ? name : undefined);
  result.$has = (value: unknown) => typeof value === 'string' && index.has(value);
  result.$index = (member: string) => {
    const i = index.get(member);
    if (i === undefined) throw new RangeError(`Not a member: ${member}`);
    return i;
  };
  return Object.freeze(result) as EnumOf<Names>;
}
