/*
 * Checks the dashboard's model against a scripted HTTP service, from a single fetch to its own
 * retries and the figures it keeps. `dashboard` builds a bare model with the rider set on the
 * session, so a test starts the fetch itself and sees each status from the first one.
 * `healingDashboard` goes through the stored record and `DashboardModel.instance`, with a clock
 * and page and connection events that the test moves by hand. A property test in between sends
 * arbitrary and slightly damaged answers and takes the package's own parser as the measure of what
 * the model should hold.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  commonChangeNotifier,
  LocalDB,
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
  ManualTimers,
  MemoryPageEvents,
  testRider,
  FixedConnectivity,
  recordingHandle,
  memoryServices,
  FakeHttp,
  jsonAnswer,
  type Answerer,
} from 'pellora_package/test_support';
import {
  DashboardFailure,
  DashboardModel,
  DashboardModelStatus,
  healEveryMs,
  healNoSoonerMs,
} from './dashboard_model.ts';
import { lastUpdatedText, loadLastFigures, saveLastFigures } from './last_figures.ts';

/**
 * Failure cases spread this answer and then put their own `status` after it; the other way round
 * the spread would overwrite theirs.
 */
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
 * Uses the constructor rather than `instance`, so nothing is fetched until the test calls
 * `getter`. The listener is in place by then, which is why `seen` includes the first Loading.
 */
async function dashboard({ user = rider(42n), respond, kind = 'wifi' }: Setup = {}) {
  const http = new FakeHttp(respond ?? (() => ok(jsonText(dashboardTree()))));
  const services = memoryServices({
    connectivity: new FixedConnectivity(kind),
    timers: stillTimers,
    http,
  });
  const session = new userChangeNotifier(async () => sessionScreens);
  // The parameter's default replaces only undefined, so a null gets through to here. It then
  // becomes undefined, the one value the model takes as no rider.
  session.user = user ?? undefined;
  const settings = new commonChangeNotifier('https://swap.example/api/');
  await settings.set();
  const registry = new HolderRegistry([
    entry(userChangeNotifier, () => session),
    entry(commonChangeNotifier, () => settings),
  ]);
  const handle = recordingHandle(registry, services);
  const model = new DashboardModel(handle);
  const seen: DashboardModelStatus[] = [];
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
    // `fetchOnce` notifies once on entering Loading and once at the end, so a third entry here
    // would mean an extra redraw for the screen's listeners.
    expect(seen).toEqual([DashboardModelStatus.Loading, DashboardModelStatus.Ended]);
    expect(model.swapModule?.User.UserID).toBe(42n);
    expect(model.swapModule?.RemaingSwap.Available).toBe(7n);
  });

  it('sends a 64-bit rider ID digit for digit', async () => {
    // 2^63 − 1 is far above 2^53 − 1, the last integer up to which a JavaScript number is exact. A
    // detour through `Number` would round it to 2^63 and ask for another rider, so the ID has to
    // go from bigint straight to text.
    const { model, handle, requests } = await dashboard({ user: rider(2n ** 63n - 1n) });
    await model.getter(handle);
    expect(requests[0]?.body).toBe('UserID=9223372036854775807');
  });

  // The missing rider throws inside the `try` of `fetchOnce`, after Loading has been announced.
  // The `catch` leaves the data undefined and the normal ending still runs, so a screen is not
  // left waiting.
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
    // Resolves on the first notification from here on. Loading was announced inside `instance`,
    // before this listener existed, so the next one is the end of the fetch, as long as
    // `readLastKnown` finds no kept figures to announce sooner.
    await new Promise<void>((resolve) => model.addListener(resolve));
    expect(model.status).toBe(DashboardModelStatus.Ended);
    expect(model.swapModule?.SwapHistoryMeta.SwapHistoryList).toHaveLength(2);
  });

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
        // The message is shown although the record is then rejected: the client raises the toast,
        // and the model reads the counters separately. The counter needs a `Literal` because the
        // JavaScript number 2.0 is simply 2 and would lose its fraction when written.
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
 * Goes through text and `decodeJson` so that the generated values have the same form as those the
 * decoder makes from a real answer.
 */
const anyTree: fc.Arbitrary<Tree> = fc
  .jsonValue({ maxDepth: 3 })
  .map((value) => decodeJson(JSON.stringify(value)) as Tree);

/** Every place inside the valid answer where one change can be made. */
function places(tree: Tree, prefix: (string | number)[] = []): (string | number)[][] {
  // A `Literal` is an object too, so without this test the walk would go into its fields and yield
  // paths that do not exist in the JSON.
  if (tree === null || typeof tree !== 'object' || tree instanceof Literal) return [prefix];
  const inner = Array.isArray(tree)
    ? tree.map((child, i) => places(child, [...prefix, i]))
    : Object.entries(tree).map(([key, child]) => places(child, [...prefix, key]));
  // A container's own path comes before those of its children, so whole branches can be replaced
  // as well as leaves. For `{a: [1, 2]}` the result is `[]`, `['a']`, `['a', 0]` and `['a', 1]`.
  return [prefix, ...inner.flat()];
}

const valid = dashboardTree(2);
/**
 * The empty path is the root and is filtered out, since a change needs a place inside the tree;
 * `anyTree` covers a different root. A changed answer can still be valid, for instance when one
 * text replaces another, so the property works out the expected result instead of assuming a
 * failure.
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
        const text = jsonText(tree);
        const run = await dashboard({ respond: () => ok(text) });
        await run.model.getter(run.handle);
        expect(run.seen.at(-1)).toBe(DashboardModelStatus.Ended);
        expect(run.model.status).toBe(DashboardModelStatus.Ended);
        // The expected record comes from `parseDashboardAnswer`, while the model reads with
        // `readDashboardAnswer`, a slice at a time. The property therefore also holds the two
        // readers to the same verdict and the same record.
        let expected: ReturnType<typeof parseDashboardAnswer> | undefined;
        try {
          const answer: JsonValue = decodeJson(text);
          // A "Message" that is not text is refused by the client before the parser sees it.
          const message =
            typeof answer === 'object' && answer !== null && !Array.isArray(answer)
              ? answer['Message']
              : undefined;
          // An absent or null message passes on to the parser. With `"Message": 5` the parser is
          // skipped and `expected` stays undefined, even if the rest of the answer is good.
          if (message === undefined || message === null || typeof message === 'string') {
            expected = parseDashboardAnswer(answer);
          }
        } catch {
          expected = undefined;
        }
        expect(run.model.swapModule).toEqual(expected);
      }),
    );
  });
});

/** A model made as the screen makes it, over a device with a stored rider and moving time. */
async function healingDashboard(respond: Answerer, kind: ConnectionKind = 'wifi') {
  const http = new FakeHttp(respond);
  const timers = new ManualTimers();
  const connectivity = new FixedConnectivity(kind);
  const pageEvents = new MemoryPageEvents();
  const services = memoryServices({ connectivity, timers, http, pageEvents });
  const registry = new HolderRegistry([
    entry(LocalDB, () => new LocalDB(services)),
    entry(userChangeNotifier, () => new userChangeNotifier(async () => sessionScreens)),
    entry(commonChangeNotifier, () => new commonChangeNotifier('https://swap.example/api/')),
  ]);
  await registry.read(commonChangeNotifier).set();
  // The order matters: the record must be stored before the session reads it, and the session must
  // hold the rider before `instance`, which looks for the rider at once both to fetch and to find
  // kept figures.
  await registry.read(LocalDB).writeData(UserModule.encode(rider(42n)));
  const handle = recordingHandle(registry, services);
  await registry.read(userChangeNotifier).get(handle);
  const model = DashboardModel.instance(handle);
  /** Lets every pending promise settle. */
  const settle = async () => {
    // The microtask turns let chained promises run, and the real `setTimeout` then gives one turn
    // of the event loop. Neither moves the `ManualTimers`, so no time passes for the model.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  // The first fetch has ended when the tests receive the model, so their request counts start at
  // 1, or at 0 when offline.
  await settle();
  return { model, handle, http, timers, connectivity, pageEvents, services, settle };
}

/**
 * A refusal with a status other than 404, so the model files it under `Other` and goes on trying.
 */
const failing: Answerer = () => ({ ...ok('{"Message":"Busy"}'), status: 503 });

describe('DashboardModel when the figures cannot be had', () => {
  it.each<[string, Answerer, ConnectionKind, DashboardFailure]>([
    ['offline', failing, 'none', DashboardFailure.NoAnswer],
    [
      'a broken connection',
      () => {
        throw new SocketError('reset');
      },
      'wifi',
      DashboardFailure.NoAnswer,
    ],
    [
      '"Rider not found"',
      () => ({ ...ok('{"Message":"Rider not found"}'), status: 404 }),
      'wifi',
      DashboardFailure.UnknownRider,
    ],
    ['a refusal', failing, 'wifi', DashboardFailure.Other],
    ['an answer that does not read', () => ok('[]'), 'wifi', DashboardFailure.Other],
  ])('tells %s apart', async (_case, respond, kind, failure) => {
    // In the offline row the responder is never asked, so its 503 does not count and the reason is
    // `NoAnswer`. The `[]` row is answered but fails in the reader, which leaves `failure` at its
    // initial `Other`.
    const { model } = await healingDashboard(respond, kind);
    expect(model.status).toBe(DashboardModelStatus.Ended);
    expect(model.swapModule).toBeUndefined();
    expect(model.failure).toBe(failure);
  });

  it('tries again by itself when back online, when shown again and every minute, one at a time and never within 10 s', async () => {
    const { model, http, timers, connectivity, pageEvents, settle } =
      await healingDashboard(failing);
    expect(http.requests).toHaveLength(1);
    // Within 10 s of the last try, the page shown again waits for the 10 s to pass.
    pageEvents.show();
    await settle();
    expect(http.requests).toHaveLength(1);
    // The page was shown 0 ms after the first try, so `heal` set a timer for 0 + 10,000 − 0 ms.
    // When that fires the wait is exactly 0, which counts as long enough.
    timers.advance(healNoSoonerMs);
    await settle();
    expect(http.requests).toHaveLength(2);
    // A minute on, the next try; both a coming back online and being shown within 10 s of it
    // make one more try only, 10 s later.
    timers.advance(healEveryMs);
    // The minute's timer first asks for the connection kind through a promise, so the request
    // appears only after settling, not during `advance`.
    await settle();
    expect(http.requests).toHaveLength(3);
    connectivity.kind = 'none';
    connectivity.kind = 'wifi';
    pageEvents.show();
    await settle();
    expect(http.requests).toHaveLength(3);
    // Each of the two events replaced the pending timer with one for the same moment, so a single
    // timer is left to fire and the count goes from 3 to 4.
    timers.advance(healNoSoonerMs);
    await settle();
    expect(http.requests).toHaveLength(4);
    // No progress was shown for the model's own tries: the failure view stayed.
    expect(model.failure).toBe(DashboardFailure.Other);
  });

  it('while offline waits for the connection rather than trying every minute', async () => {
    const { http, timers, connectivity, settle } = await healingDashboard(failing, 'none');
    expect(http.requests).toHaveLength(0);
    timers.advance(healEveryMs * 3);
    await settle();
    expect(http.requests).toHaveLength(0);
    // Coming online calls `heal` directly. Three minutes have passed since the last try, far more
    // than the 10 s gap, so the request goes out without the clock moving again.
    connectivity.kind = 'wifi';
    await settle();
    expect(http.requests).toHaveLength(1);
  });

  it('stops trying once the figures have come, and puts them in place without a new screen', async () => {
    // The responder reads this variable at each request, so assigning it later changes what the
    // same model gets on its next try.
    let answer = failing;
    const { model, handle, http, timers, settle } = await healingDashboard((request) =>
      answer(request),
    );
    answer = () => ok(jsonText(dashboardTree()));
    timers.advance(healEveryMs);
    await settle();
    expect(model.swapModule?.RemaingSwap.Available).toBe(7n);
    expect(model.failure).toBeUndefined();
    expect(handle.replaced).toEqual([]);
    timers.advance(healEveryMs * 5);
    await settle();
    // One failed request and one good one. The good one removed the listeners and the timer, so
    // the five further minutes add nothing.
    expect(http.requests).toHaveLength(2);
  });

  it('never tries again by itself for a rider the service does not know', async () => {
    const { http, timers, pageEvents, settle } = await healingDashboard(() => ({
      ...ok('{"Message":"Rider not found"}'),
      status: 404,
    }));
    // An unknown rider leads to `stopTrying` instead of `keepTrying`, so neither event has a
    // listener here and no timer is pending.
    pageEvents.show();
    timers.advance(healEveryMs * 2);
    await settle();
    expect(http.requests).toHaveLength(1);
  });

  it('on Try again dismisses the toast and fetches at once, showing its progress', async () => {
    const { model, http, services, settle } = await healingDashboard(failing);
    expect(services.toast.current?.text).toBe('Busy');
    const seen: DashboardModelStatus[] = [];
    model.addListener(() => seen.push(model.status));
    model.tryAgain();
    // Checked before settling, because the second fetch fails as well and may bring up a toast of
    // its own.
    expect(services.toast.current).toBeUndefined();
    await settle();
    // The clock has not moved since the first try: `tryAgain` goes straight to `fetch`, past the
    // 10 s gap that `heal` keeps.
    expect(http.requests).toHaveLength(2);
    expect(seen[0]).toBe(DashboardModelStatus.Loading);
    expect(model.status).toBe(DashboardModelStatus.Ended);
  });

  it('stops listening and trying once disposed', async () => {
    const { model, http, timers, pageEvents, settle } = await healingDashboard(failing);
    // The failed first fetch has left two listeners and a minute's timer behind, so disposing has
    // something of each kind to undo.
    model.dispose();
    pageEvents.show();
    timers.advance(healEveryMs * 2);
    await settle();
    expect(http.requests).toHaveLength(1);
  });
});

describe('DashboardModel and the figures last shown', () => {
  it('keeps the counters of a good answer with the record and offers them, with their time, after a failure', async () => {
    let answer: Answerer = () => ok(jsonText(dashboardTree()));
    const first = await healingDashboard((request) => answer(request));
    expect(first.model.swapModule).toBeDefined();
    // The answer is encrypted and stored beside the record in the background: WebCrypto's work
    // ends on a thread of its own, after as many turns as a busy machine takes.
    await vi.waitFor(async () => expect(await loadLastFigures(first.handle, 42n)).toBeDefined());
    answer = failing;
    const later = DashboardModel.instance(first.handle);
    // The kept figures load apart from the fetch and must be decrypted, so this polls for them
    // rather than relying on a fixed number of turns.
    await vi.waitFor(() => expect(later.lastKnown).toBeDefined());
    expect(later.failure).toBe(DashboardFailure.Other);
    expect(later.lastKnown?.counters.RemaingSwap.Available).toBe(7n);
    expect(lastUpdatedText(later.lastKnown!.savedAt)).toBe('Last updated Jan 03, 2027 05:18 AM');
  });

  it('offers none that belong to another rider, or from before they were kept', async () => {
    const { handle, settle } = await healingDashboard(failing);
    const model = DashboardModel.instance(handle);
    await settle();
    expect(model.lastKnown).toBeUndefined();
    // Saved under rider 7 while rider 42 is signed in, and awaited so that it is in the store
    // before the next model looks.
    await saveLastFigures(handle, 7n, parseDashboardAnswer(decodeJson(jsonText(dashboardTree()))));
    const another = DashboardModel.instance(handle);
    await settle();
    expect(another.lastKnown).toBeUndefined();
  });
});
