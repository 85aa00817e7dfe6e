import {
  FunctionUtils,
  commonChangeNotifier,
  composeApp,
  userChangeNotifier,
  type AppOptions,
  type UserModule,
  ChangeNotifier,
  type HolderRegistry,
  type ScreenHandle,
  type PlatformServices,
  markTiming,
} from 'pellora_package/boot';

// This module is part of the small first script: it reaches the package only through its boot
// face, so nothing here can pull in React DOM, MUI or a screen.

/** The root's state: its copy of the stored rider, read once by the start-up check. */
export class _MyAppState extends ChangeNotifier {
  user: UserModule | undefined;
  /** When the check had read the store, on the clock of the handle's timers. */
  checkedAt: number | undefined;

  constructor(private readonly handle: ScreenHandle) {
    super();
  }

  initState(): void {
    FunctionUtils.callAndAbsorbError(() => this.checkUser(), this.handle.services.devLog);
  }

  async checkUser(): Promise<void> {
    const session = this.handle.read(userChangeNotifier);
    try {
      await session.get(this.handle);
    } catch (error) {
      // A record that cannot be read must not leave the base address empty: that would make
      // every request of this run fail, and with the broken record kept, every later run too.
      void this.handle.read(commonChangeNotifier).set();
      throw error;
    }
    markTiming('pellora:rider-read');
    this.user = session.user;
    this.checkedAt = this.handle.services.timers.now();
    this.notifyListeners();
    void this.handle.read(commonChangeNotifier).set();
  }

  /**
   * The rider the start-up splash leads to when its fade-in ends at `fadeEndsAt`: the check's
   * rider if it was known by then. A check that finishes later leaves the choice to the login
   * screen, which looks for a stored rider again.
   */
  userKnownBy(fadeEndsAt: number): UserModule | undefined {
    return this.checkedAt !== undefined && this.checkedAt <= fadeEndsAt ? this.user : undefined;
  }
}

/** What the first script has set going by the time the app's code arrives. */
export interface Startup {
  readonly registry: HolderRegistry;
  readonly handle: ScreenHandle;
  readonly state: _MyAppState;
  /** When the start-up picture's fade-in began, on the clock of the handle's timers. */
  readonly splashStartedAt: number;
}

/** Puts the app together, makes the root state and starts the start-up check. */
export function startUp(
  services: PlatformServices,
  options: AppOptions,
  splashStartedAt: number,
): Startup {
  const { registry, handle } = composeApp(services, options);
  const state = new _MyAppState(handle);
  state.initState();
  return { registry, handle, state, splashStartedAt };
}
