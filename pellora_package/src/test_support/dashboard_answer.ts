/**
 * Dashboard answers for tests and the benchmark: one small valid answer, changed one key at a
 * time. A tree is written out as JSON text and decoded with the app's own codec, so that
 * number literals such as 2.0 reach the parser exactly as the service would write them.
 */

import { riderRecord } from './rider.ts';

/** A number literal written exactly as given ("2.0", "7e0"). */
export class Literal {
  constructor(readonly text: string) {}
}

export type Tree =
  null | boolean | string | bigint | Literal | readonly Tree[] | { readonly [key: string]: Tree };

/** Marks a key to be left out. */
export const drop = Symbol('drop');

export type Path = readonly (string | number)[];
export interface Change {
  readonly path: Path;
  readonly value: Tree | typeof drop;
}

export const set = (path: Path, value: Tree | typeof drop): Change => ({ path, value });

export function historyEntry(index: number, createdAt = '2023-01-05 15:07:00'): Tree {
  return {
    SwapID: BigInt(index + 1),
    RiderID: '42',
    SwapRechargeID: `RC${index}`,
    SwapReferID: '',
    ReturnBatterID: `BAT-R-${index}`,
    SwappedBatterID: `BAT-S-${index}`,
    // Even entries are paid swaps ("0"), odd ones free.
    IsFreeSwap: index % 2 === 0 ? '0' : '1',
    SwapCreatedAt: createdAt,
    SwapUpdatedAt: '2023-01-05T15:08:00Z',
  };
}

const counter = (total: bigint, used: bigint): Tree => ({
  Total: total,
  Used: used,
  Available: total - used,
});

/** A complete answer for rider 42 with the given number of history entries (default 2). */
export function dashboardTree(historyCount = 2): Tree {
  return {
    Message: '',
    UserData: riderRecord,
    SwapData: {
      RemainingData: counter(10n, 3n),
      ReferData: counter(2n, 1n),
      RechargeData: counter(8n, 2n),
      FreeData: counter(5n, 4n),
      HistoryData: {
        History: Array.from({ length: historyCount }, (_, i) => historyEntry(i)),
        TotalCount: BigInt(historyCount),
        FreeSwapCount: BigInt(Math.floor(historyCount / 2)),
        PaidSwapCount: BigInt(Math.ceil(historyCount / 2)),
      },
    },
  };
}

function isList(tree: Tree): tree is readonly Tree[] {
  return Array.isArray(tree);
}

function isMap(tree: Tree): tree is { readonly [key: string]: Tree } {
  return typeof tree === 'object' && tree !== null && !isList(tree) && !(tree instanceof Literal);
}

/** The tree with the value at `path` replaced (or dropped); the original is left as it was. */
export function changed(tree: Tree, { path, value }: Change): Tree {
  const [head, ...rest] = path;
  if (head === undefined) {
    if (value === drop) throw new Error('Cannot drop the whole answer');
    return value;
  }
  const child = (inner: Tree | undefined): Tree | typeof drop =>
    rest.length === 0 ? value : changed(inner ?? null, { path: rest, value });
  if (isList(tree) && typeof head === 'number') {
    const next = child(tree[head]);
    return next === drop
      ? tree.filter((_, i) => i !== head)
      : tree.map((item, i) => (i === head ? next : item));
  }
  if (isMap(tree) && typeof head === 'string') {
    const next = child(Object.hasOwn(tree, head) ? tree[head] : undefined);
    const copy: Record<string, Tree> = { ...tree };
    if (next === drop) delete copy[head];
    else copy[head] = next;
    return copy;
  }
  throw new Error(`No ${String(head)} in this part of the answer`);
}

export function withChanges(tree: Tree, changes: readonly Change[]): Tree {
  return changes.reduce(changed, tree);
}

/** Compact JSON text of the tree. */
export function jsonText(tree: Tree): string {
  if (tree === null) return 'null';
  if (tree instanceof Literal) return tree.text;
  switch (typeof tree) {
    case 'boolean':
      return String(tree);
    case 'bigint':
      return tree.toString();
    case 'string':
      return JSON.stringify(tree);
  }
  if (isList(tree)) return `[${tree.map(jsonText).join(',')}]`;
  return `{${Object.entries(tree)
    .map(([key, value]) => `${JSON.stringify(key)}:${jsonText(value)}`)
    .join(',')}}`;
}
