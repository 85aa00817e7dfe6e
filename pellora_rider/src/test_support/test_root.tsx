import { StrictMode, useMemo, type ReactElement, type ReactNode } from 'react';
import { render, type RenderResult } from 'vitest-browser-react';
import english from 'pellora_package/assets/locale/localization_en.json';
import {
  LocalDB,
  AppTranslations,
  appTranslationsKey,
  composeApp,
  createAppTheme,
  commonChangeNotifier,
  userChangeNotifier,
  UserModule,
  sessionScreens,
} from 'pellora_package';
import {
  type HttpRequest,
  type HolderRegistry,
  deriveHandle,
  type InheritedKey,
  ScreenHandleContext,
  useScreenHandle,
  type ScreenHandle,
  type Timers,
  type YieldToPage,
  browserTimers,
} from 'pellora_package/platform';
import { AppFrame } from '../app_frame.tsx';
import {
  FakeHttp,
  type Answerer,
  type RecordedReplace,
  memoryServices,
  type MemoryServices,
} from 'pellora_package/test_support';

export const testApiBaseUrl = 'http://127.0.0.1:9/api/';

export interface TestRootOptions {
  /** The fake service; without one, every request fails as a broken connection would. */
  readonly answer?: Answerer;
  /** A rider stored on the device and held by the session before the screen shows. */
  readonly rider?: UserModule;
  /** The timers the screens use; the browser's own unless given. */
  readonly timers?: Timers;
  /** How work goes on in a later task; at once unless given. */
  readonly yieldToPage?: YieldToPage;
  /** Runs once the rider is stored, before the screen shows: more that the device holds. */
  readonly beforeShow?: (handle: ScreenHandle) => Promise<unknown>;
}

export interface TestRoot {
  readonly screen: RenderResult;
  readonly registry: HolderRegistry;
  readonly services: MemoryServices;
  /** The handle above the navigator: holder lookups and the facilities. */
  readonly handle: ScreenHandle;
  /** Every request that reached the fake service, in order. */
  readonly requests: HttpRequest[];
  /** The replacements that the first screen asked the navigator for, in order. */
  readonly replaced: RecordedReplace[];
}

/** Passes the first screen's replacements on to the navigator and writes them down. */
function Recorder({
  replaced,
  children,
}: {
  replaced: RecordedReplace[];
  children: ReactNode;
}): ReactElement {
  const parent = useScreenHandle();
  const handle = useMemo(
    () =>
      deriveHandle(parent, {
        replace: (screen, transition) => {
          replaced.push({ screen, transition });
          parent.replace(screen, transition);
        },
      }),
    [parent, replaced],
  );
  return <ScreenHandleContext.Provider value={handle}>{children}</ScreenHandleContext.Provider>;
}

/**
 * Renders `screen` the way the app shows its screens: beneath the app's holders (over
 * in-memory facilities), the English translations, the app theme and a navigator, with the
 * toast host above, in StrictMode. The base address is set, as the start-up check does.
 */
export async function renderInTestRoot(
  screen: ReactElement,
  options: TestRootOptions = {},
): Promise<TestRoot> {
  const http = new FakeHttp(
    options.answer ??
      (() => {
        throw new Error('no service in this test');
      }),
  );
  const services = memoryServices({
    // Real screens in a real browser: their transitions and toasts run on its own clock.
    timers: options.timers ?? browserTimers,
    http,
    ...(options.yieldToPage === undefined ? {} : { yieldToPage: options.yieldToPage }),
  });
  const { registry, handle: top } = composeApp(services, {
    apiBaseUrl: testApiBaseUrl,
    sessionScreens: async () => sessionScreens,
  });
  await registry.read(commonChangeNotifier).set();
  if (options.rider) {
    await registry.read(LocalDB).writeData(UserModule.encode(options.rider));
    await registry.read(userChangeNotifier).get(top);
  }
  await options.beforeShow?.(top);
  AppTranslations.resetForTest(english);
  const handle = deriveHandle(top, {
    inherited: new Map<InheritedKey<unknown>, unknown>([
      [appTranslationsKey, new AppTranslations()],
    ]),
  });
  const replaced: RecordedReplace[] = [];
  const rendered = await render(
    <StrictMode>
      <AppFrame
        handle={handle}
        theme={createAppTheme('en')}
        home={<Recorder replaced={replaced}>{screen}</Recorder>}
      />
    </StrictMode>,
  );
  return { screen: rendered, registry, services, handle, requests: http.requests, replaced };
}
