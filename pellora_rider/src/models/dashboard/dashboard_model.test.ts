/*
 * Runs the dashboard model against a fake HTTP client and checks the request it sends, the
 * statuses it passes through, the record it holds and the toasts shown. A shared setup function
 * wires a rider, a base address and a connection kind into a fresh handle for every case. Named
 * cases cover the known failures; a property test then feeds in arbitrary and slightly altered
 * answers and compares the model with the parser itself.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  commonChangeNotifier,
  userChangeNotifier,
  parseDashboardAnswer,
  sessionScreens,
  UserModule,
} from 'pellora_package';
import {
  type ConnectionKind,
  DateTime,
  SocketError,
  decodeJson,
  type JsonValue,
  entry,
  HolderRegistry,
} from 'pellora_package/platform';
import {
  dashboardTree,
  drop,
  jsonText,
  Literal,
  set,
  withChanges,
  type Tree,
  stillTimers,
  testRider,
  FixedConnectivity,
  recordingHandle,
  memoryServices,
  FakeHttp,
  jsonAnswer,
  type Answerer,
} from 'pellora_package/test_support';
import { DashboardModel, DashboardModelStatus } from './dashboard_model.ts';

const ok = (text: string) => jsonAnswer(text);

function rider(UserID: bigint): UserModule {
  return testRider({ UserID, UserUpdatedAt: DateTime.parse('2023-01-01 09:00:00') });
}

interface Setup {
  /** null: no rider held. */
  readonly user?: UserModule | null;
  readonly respond?: Answerer;
  readonly kind?: ConnectionKind;
}

/**
 * Defaults apply only to undefined, so an explicit null gets past the rider default and becomes
 * "no rider" below; leaving user out gives rider 42.
 */
async function dashboard({ user = rider(42n), respond, kind = 'wifi' }: Setup = {}) {
  const http = new FakeHttp(respond ?? (() => ok(jsonText(dashboardTree()))));
  const services = memoryServices({
    connectivity: new FixedConnectivity(kind),
    timers: stillTimers,
    http,
  });
  const session = new userChangeNotifier(async () => sessionScreens);
  session.user = user ?? undefined;
  const settings = new commonChangeNotifier('https://swap.example/api/');
  // The base address is empty until set() has run, so it is awaited before any request can be
  // built from it.
  await settings.set();
  const registry = new HolderRegistry([
    entry(userChangeNotifier, () => session),
    entry(commonChangeNotifier, () => settings),
  ]);
  const handle = recordingHandle(registry, services);
  const model = new DashboardModel();
  const seen: DashboardModelStatus[] = [];
  // Records the status at each notification, so a test can check the whole sequence and not just
  // the final value.
  model.addListener(() => seen.push(model.status));
  return { model, handle, requests: http.requests, seen, toasts: services.toast.history };
}

describe('DashboardModel', () => {
  it('posts the single field "UserID" with the rider ID as text to "User/" and holds the answer', async () => {
    const { model, handle, requests, seen } = await dashboard();
    await model.getter(handle);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url.href).toBe('https://swap.example/api/User/');
    expect(requests[0]?.body).toBe('UserID=42');
    expect(seen).toEqual([DashboardModelStatus.Loading, DashboardModelStatus.Ended]);
    expect(model.swapModule?.User.UserID).toBe(42n);
    expect(model.swapModule?.RemaingSwap.Available).toBe(7n);
  });

  it('sends a 64-bit rider ID digit for digit', async () => {
    // The largest signed 64-bit value, far above 2^53: passing through a JavaScript number would
    // round it to 9223372036854775808 and change the last digit sent.
    const { model, handle, requests } = await dashboard({ user: rider(2n ** 63n - 1n) });
    await model.getter(handle);
    expect(requests[0]?.body).toBe('UserID=9223372036854775807');
  });

  it('makes no request when no rider is held, and still goes from Loading to Ended', async () => {
    const { model, handle, requests, seen } = await dashboard({ user: null });
    await model.getter(handle);
    expect(requests).toEqual([]);
    expect(seen).toEqual([DashboardModelStatus.Loading, DashboardModelStatus.Ended]);
    expect(model.swapModule).toBeUndefined();
  });

  it('is Loading as soon as instance hands it back, and Ended with the data once the answer is in', async () => {
    const { handle } = await dashboard();
    const model = DashboardModel.instance(handle);
    expect(model.status).toBe(DashboardModelStatus.Loading);
    expect(model.swapModule).toBeUndefined();
    // The Loading status is already in place when the listener is added, so the next notification
    // is the one that ends the request that instance started.
    await new Promise<void>((resolve) => model.addListener(resolve));
    expect(model.status).toBe(DashboardModelStatus.Ended);
    expect(model.swapModule?.SwapHistoryMeta.SwapHistoryList).toHaveLength(2);
  });

  // Each row gives a title, the setup and the exact toasts expected. An empty list means the
  // failure must stay silent, not that toasts go unchecked.
  it.each<[string, Setup, readonly string[]]>([
    ['no connection', { kind: 'none' }, ['Please check your internet']],
    [
      'a 404 answer',
      {
        respond: () => ({ ...ok('{"Message":"Rider not found"}'), status: 404 }),
      },
      ['Rider not found'],
    ],
    [
      'a socket failure',
      {
        respond: () => {
          throw new SocketError('connection reset');
        },
      },
      ['Please check your internet'],
    ],
    ['a 200 HTML page', { respond: () => ok('<html></html>') }, []],
    [
      'an answer missing "ReferData"',
      {
        respond: () =>
          ok(jsonText(withChanges(dashboardTree(), [set(['SwapData', 'ReferData'], drop)]))),
      },
      [],
    ],
    [
      'an answer with a message and a bad counter',
      {
        // Both changes sit in one answer: the message is still shown as a toast although the bad
        // counter makes the whole record unusable.
        respond: () =>
          ok(
            jsonText(
              withChanges(dashboardTree(), [
                set(['Message'], 'Welcome back'),
                set(['SwapData', 'FreeData', 'Used'], new Literal('2.0')),
              ]),
            ),
          ),
      },
      ['Welcome back'],
    ],
  ])(
    "ends with no data after %s, showing only the client's toasts",
    async (_name, setup, toasts) => {
      const run = await dashboard(setup);
      await run.model.getter(run.handle);
      expect(run.seen).toEqual([DashboardModelStatus.Loading, DashboardModelStatus.Ended]);
      expect(run.model.swapModule).toBeUndefined();
      expect(run.toasts).toEqual(toasts);
    },
  );
});

/**
 * The round trip through text gives the values the form decodeJson produces, which is the form the
 * rest of the tree helpers work on.
 */
const anyTree: fc.Arbitrary<Tree> = fc
  .jsonValue({ maxDepth: 3 })
  .map((value) => decodeJson(JSON.stringify(value)) as Tree);

/** Every place inside the valid answer where one change can be made. */
function places(tree: Tree, prefix: (string | number)[] = []): (string | number)[][] {
  // A leaf yields just its own path. Literal is an object too, so it is named here to keep the
  // walk from descending into its fields.
  if (tree === null || typeof tree !== 'object' || tree instanceof Literal) return [prefix];
  const inner = Array.isArray(tree)
    ? tree.map((child, i) => places(child, [...prefix, i]))
    : Object.entries(tree).map(([key, child]) => places(child, [...prefix, key]));
  // A container counts as a place itself, so whole branches can be replaced or dropped: { a: [1,
  // 2] } gives [], ['a'], ['a', 0] and ['a', 1].
  return [prefix, ...inner.flat()];
}

const valid = dashboardTree(2);
/**
 * Makes one change to the valid answer, either a replaced value or a removed one. The empty path
 * is filtered out because it stands for the whole answer, which the arbitrary trees already cover.
 */
const mutated: fc.Arbitrary<Tree> = fc
  .tuple(
    fc.constantFrom(...places(valid).filter((p) => p.length > 0)),
    fc.oneof(anyTree, fc.constant<typeof drop>(drop)),
  )
  .map(([path, value]) => withChanges(valid, [set(path, value)]));

describe('DashboardModel over arbitrary answers', () => {
  it('always ends Ended, holding a complete record exactly when the answer is valid', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(anyTree, mutated, fc.constant(valid)), async (tree) => {
        // The model and the expectation below both work from this same text, so they cannot differ
        // over how the tree was written out.
        const text = jsonText(tree);
        const run = await dashboard({ respond: () => ok(text) });
        await run.model.getter(run.handle);
        expect(run.seen.at(-1)).toBe(DashboardModelStatus.Ended);
        expect(run.model.status).toBe(DashboardModelStatus.Ended);
        // A changed answer may still be valid, for instance when a value is replaced by an equally
        // acceptable one. The expectation is therefore worked out by the parser and stays
        // undefined when decoding or parsing throws.
        let expected: ReturnType<typeof parseDashboardAnswer> | undefined;
        try {
          const answer: JsonValue = decodeJson(text);
          // A "Message" that is not text is refused by the client before the parser sees it.
          const message =
            typeof answer === 'object' && answer !== null && !Array.isArray(answer)
              ? answer['Message']
              : undefined;
          // A missing or null message goes on to the parser. With { "Message": 5 } the parser is
          // not called and the expected record stays undefined, as the client's refusal requires.
          if (message === undefined || message === null || typeof message === 'string') {
            expected = parseDashboardAnswer(answer);
          }
        } catch {
          expected = undefined;
        }
        // Compares in both directions: a partly filled record after a bad answer fails here, and
        // so does a missing record after a good one.
        expect(run.model.swapModule).toEqual(expected);
      }),
    );
  });
});
