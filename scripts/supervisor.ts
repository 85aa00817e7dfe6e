// Keeps one instance of the swap service running: an instance that exits while nobody asked it
// to is started again on the same socket (the balancer's health check takes it back), after a
// delay that grows while it keeps failing soon after starting, until it is given up on.
import type { RunningInstance } from './service_instance.ts';

export interface RestartPolicy {
  /** The wait before the first restart after a failure. */
  firstDelayMs: number;
  /** The longest wait, however often it failed. */
  maxDelayMs: number;
  /** A run at least this long was healthy: the count of fast failures starts again. */
  stableAfterMs: number;
  /** Fast failures in a row after which the instance is given up on. */
  maxFastFailures: number;
}

export const DEFAULT_RESTART_POLICY: RestartPolicy = {
  firstDelayMs: 500,
  maxDelayMs: 30_000,
  stableAfterMs: 30_000,
  maxFastFailures: 5,
};

export type RestartDecision =
  | { kind: 'restart'; delayMs: number; fastFailures: number }
  | { kind: 'give-up'; fastFailures: number };

/**
 * What follows an exit nobody asked for, after a run of `ranMs` that came after `fastFailures`
 * fast failures in a row: a restart after a delay doubling with each fast failure, or, once
 * there have been `maxFastFailures` of them, giving up (a start that cannot succeed, such as a
 * refused setting or a database that is gone, would otherwise spin for ever).
 */
export function afterExit(
  policy: RestartPolicy,
  fastFailures: number,
  ranMs: number,
): RestartDecision {
  const failures = ranMs < policy.stableAfterMs ? fastFailures + 1 : 0;
  if (failures >= policy.maxFastFailures) return { kind: 'give-up', fastFailures: failures };
  const doublings = Math.max(0, failures - 1);
  const delayMs = Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** doublings);
  return { kind: 'restart', delayMs, fastFailures: failures };
}

export interface SupervisorSettings {
  /** How the instance is named in reports, e.g. "instance2". */
  name: string;
  start: () => Promise<RunningInstance>;
  policy?: RestartPolicy;
  /** Where the reports go: standard error in start:cluster. */
  report: (line: string) => void;
  /** Called once when the instance is given up on. */
  onGiveUp?: () => void;
  now?: () => number;
}

const whereOf = (instance: RunningInstance): string => instance.socketPath ?? instance.url;

/** One instance, started and restarted until it is stopped or given up on. */
export class SupervisedInstance {
  private running: RunningInstance | undefined;
  private starting: Promise<void> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private fastFailures = 0;
  private stopping = false;
  private givenUp = false;
  private readonly policy: RestartPolicy;
  private readonly now: () => number;
  /** Starts so far, the first included. */
  starts = 0;

  constructor(private readonly settings: SupervisorSettings) {
    this.policy = settings.policy ?? DEFAULT_RESTART_POLICY;
    this.now = settings.now ?? Date.now;
  }

  get name(): string {
    return this.settings.name;
  }

  /** The instance running now, if any. */
  get current(): RunningInstance | undefined {
    return this.running;
  }

  get gaveUp(): boolean {
    return this.givenUp;
  }

  /** The first start; its failure is the caller's (start:cluster does not begin half started). */
  async begin(): Promise<RunningInstance> {
    const instance = await this.settings.start();
    this.adopt(instance, this.now());
    return instance;
  }

  /** Stops supervising it, and stops it gracefully. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.timer);
    await this.starting;
    await this.running?.stop();
  }

  private adopt(instance: RunningInstance, startedAt: number): void {
    this.starts += 1;
    this.running = instance;
    this.settings.report(`${this.name}: pid ${instance.pid} on ${whereOf(instance)}`);
    void instance.exited.then((code) => {
      if (this.stopping) return;
      this.running = undefined;
      const ranMs = this.now() - startedAt;
      this.settings.report(
        `${this.name}: pid ${instance.pid} exited unexpectedly (${code === null ? 'killed by a signal' : `exit ${code}`}) after ${ranMs} ms`,
      );
      this.decide(ranMs);
    });
  }

  private decide(ranMs: number): void {
    const decision = afterExit(this.policy, this.fastFailures, ranMs);
    this.fastFailures = decision.fastFailures;
    if (decision.kind === 'give-up') {
      this.givenUp = true;
      this.settings.report(
        `${this.name}: GIVING UP after ${decision.fastFailures} failures in a row, each within ` +
          `${this.policy.stableAfterMs} ms of starting; the balancer sends it nothing. Fix the cause ` +
          'shown above and restart start:cluster.',
      );
      this.settings.onGiveUp?.();
      return;
    }
    this.settings.report(`${this.name}: restarting in ${decision.delayMs} ms`);
    this.timer = setTimeout(() => {
      this.starting = this.restart();
    }, decision.delayMs);
  }

  private async restart(): Promise<void> {
    const startedAt = this.now();
    try {
      const instance = await this.settings.start();
      if (this.stopping) {
        await instance.stop();
        return;
      }
      this.adopt(instance, startedAt);
    } catch (error) {
      if (this.stopping) return;
      this.settings.report(
        `${this.name}: did not start: ${error instanceof Error ? error.message : String(error)}`,
      );
      this.decide(this.now() - startedAt);
    }
  }
}
