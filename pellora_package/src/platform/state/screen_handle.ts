import { createContext, useContext, type ReactElement } from 'react';
import type { HolderRegistry, HolderType } from './registry.ts';
import type { PlatformServices } from './services.ts';

/** How a new screen comes in: the toolkit's default page transition, or sliding up from the bottom. */
export type Transition = 'default' | 'slideUp' | 'none';

/** A typed key for a value that an ancestor provides to every screen below it (translations). */
export class InheritedKey<T> {
  declare private readonly marker: T;
  constructor(readonly name: string) {}
}

/**
 * What a screen hands to its model, to holders and to the API client: holder lookups (which
 * never subscribe), screen replacement, the platform's facilities and inherited values.
 */
export interface ScreenHandle {
  read<T>(type: HolderType<T>): T;
  replace(screen: ReactElement, transition?: Transition): void;
  readonly services: PlatformServices;
  inherited<T>(key: InheritedKey<T>): T | undefined;
}

export const ScreenHandleContext = createContext<ScreenHandle | null>(null);

export function useScreenHandle(): ScreenHandle {
  const handle = useContext(ScreenHandleContext);
  if (!handle) throw new Error('No screen handle: render screens beneath the app root');
  return handle;
}

/** A handle that gives the parent's answers except for what `changes` overrides. */
export function deriveHandle(
  parent: ScreenHandle,
  changes: {
    replace?: ScreenHandle['replace'];
    inherited?: ReadonlyMap<InheritedKey<unknown>, unknown>;
  },
): ScreenHandle {
  const values = changes.inherited;
  return {
    read: (type) => parent.read(type),
    replace: changes.replace ?? ((screen, transition) => parent.replace(screen, transition)),
    services: parent.services,
    inherited: <T>(key: InheritedKey<T>) =>
      values?.has(key) ? (values.get(key) as T) : parent.inherited(key),
  };
}

/** The handle at the top: the registry and the facilities, no navigator yet. */
export function rootHandle(registry: HolderRegistry, services: PlatformServices): ScreenHandle {
  return {
    read: (type) => registry.read(type),
    replace: () => {
      throw new Error('No navigator above this screen');
    },
    services,
    inherited: () => undefined,
  };
}
