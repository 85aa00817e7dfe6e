/** A holder class used as its own lookup key; the registry never calls its constructor. */
export type HolderType<T> = abstract new (...args: never[]) => T;

export interface RegistryEntry<T> {
  readonly type: HolderType<T>;
  readonly create: () => T;
}

export function entry<T>(type: HolderType<T>, create: () => T): RegistryEntry<T> {
  return { type, create };
}

/**
 * The app-wide holders: each made at its first lookup, one per type for the whole run.
 * A lookup is a plain read and never subscribes the caller.
 */
export class HolderRegistry {
  private readonly entries: ReadonlyMap<HolderType<unknown>, RegistryEntry<unknown>>;
  private readonly instances = new Map<HolderType<unknown>, unknown>();

  constructor(entries: readonly RegistryEntry<unknown>[]) {
    this.entries = new Map(entries.map((e) => [e.type, e]));
  }

  /** The types in the order they were registered. */
  get types(): readonly HolderType<unknown>[] {
    return [...this.entries.keys()];
  }

  isCreated(type: HolderType<unknown>): boolean {
    return this.instances.has(type);
  }

  read<T>(type: HolderType<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const found = this.entries.get(type);
    if (!found) throw new Error(`No holder registered for ${type.name}`);
    const instance = found.create() as T;
    this.instances.set(type, instance);
    return instance;
  }
}
