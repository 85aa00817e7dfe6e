/*
 * Builds a screen handle that reads holders from the given registry and logs replacements in a
 * list, so a test can check navigation without rendering.
 */
import type { ReactElement } from 'react';
import type { HolderRegistry } from '../platform/state/registry.ts';
import type { InheritedKey, ScreenHandle, Transition } from '../platform/state/screen_handle.ts';
import type { PlatformServices } from '../platform/state/services.ts';

export interface RecordedReplace {
  readonly screen: ReactElement;
  /**
   * Undefined when the caller passed no transition.
   */
  readonly transition: Transition | undefined;
}

/** A handle for unit tests that records every replacement instead of showing it. */
export function recordingHandle(
  registry: HolderRegistry,
  services: PlatformServices,
  inherited: ReadonlyMap<InheritedKey<unknown>, unknown> = new Map(),
): ScreenHandle & { readonly replaced: RecordedReplace[] } {
  // The handle exposes this same array, so later replacements show up in it, in call order.
  const replaced: RecordedReplace[] = [];
  return {
    replaced,
    read: (type) => registry.read(type),
    replace: (screen, transition) => replaced.push({ screen, transition }),
    services,
    // The map holds unknown values, so the cast relies on the test storing the type its key
    // declares; an absent key gives undefined.
    inherited: <T>(key: InheritedKey<T>) => inherited.get(key) as T | undefined,
  };
}
