/**
 * The small named enumerations of the product (a model's status, the menu's entries): each
 * member knows its name and its place and prints as "Type.name", and the members are the only
 * values of their type, so they compare by identity. The type's name is passed in rather than
 * read from a class, as a minified build renames classes.
 */
export class EnumerationMember<T extends string = string, N extends string = string> {
  constructor(
    /** The enumeration's own name, which also keeps two enumerations' members apart. */
    readonly enumeration: T,
    readonly name: N,
    readonly index: number,
  ) {}

  toString(): string {
    return `${this.enumeration}.${this.name}`;
  }
}

type Member<T extends string, N extends string, X extends object> = EnumerationMember<T, N> &
  Readonly<X>;

export type Enumeration<T extends string, N extends string, X extends object> = {
  readonly [K in N]: Member<T, K, X>;
} & {
  /** The members in their declared order. */
  readonly values: readonly Member<T, N, X>[];
};

/** The type of an enumeration's members, for `export type Status = MemberOf<typeof Status>`. */
export type MemberOf<E extends { readonly values: readonly unknown[] }> = E['values'][number];

/** Members named in order, each carrying nothing but its name and index. */
export function enumeration<const T extends string, const N extends string>(
  type: T,
  names: readonly N[],
): Enumeration<T, N, Record<never, never>>;
/** Members named in order, each carrying its own data (a menu entry's text). */
export function enumeration<
  const T extends string,
  const M extends Readonly<Record<string, object>>,
>(type: T, members: M): Enumeration<T, keyof M & string, M[keyof M]>;
export function enumeration(
  type: string,
  members: readonly string[] | Readonly<Record<string, object>>,
): Enumeration<string, string, object> {
  const entries: [string, object][] = Array.isArray(members)
    ? members.map((name: string) => [name, {}])
    : Object.entries(members);
  const made = entries.map(([name, data], index) =>
    Object.freeze(Object.assign(new EnumerationMember(type, name, index), data)),
  );
  const byName: Record<string, EnumerationMember> = {};
  for (const member of made) byName[member.name] = member;
  return Object.freeze({ ...byName, values: Object.freeze(made) }) as Enumeration<
    string,
    string,
    object
  >;
}
