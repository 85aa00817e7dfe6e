// The fleet bench's rounds (slices.ts): each configuration warmed up, then the configurations
// in turn, in short slices, the CPU each slice took counted beside its rate, and the figures
// taken over the rounds.
import { cpuSecondsOf, machineCpu, withChildren } from './cpu_use.ts';
import { roundOrder, roundRates, roundRatios, type Slice } from './slices.ts';
import { median, quartiles, report } from './support.ts';

const ROUNDS = 15;
/** Unmeasured slices of each configuration before the first measured one. */
const WARMUP_SLICES = 4;
/** The start of a slice, not counted: the load moves over from the last configuration in it. */
export const SETTLE_MS = 100;
export const SLICE_MS = 250;
/** Time for a slice's command to reach every generator, so that they begin together. */
export const LEAD_MS = 15;

/** Where a slice's CPU went, in CPUs (seconds per second). */
export interface CpuSample {
  /** The instances', or in the writes the writers'. */
  instances: number;
  generators: number;
  postgres: number;
  /** Everything else on the machine: other developers' gates and benches. */
  others: number;
}

/** The bench's processes whose CPU a slice counts. */
export interface Watched {
  instances: readonly number[];
  generators: readonly number[];
  /** PostgreSQL's server, whose backends are its children; none on SQLite. */
  postgres?: number;
}

/** The measured slices of one kind of load, and the CPU each took. */
export interface Samples {
  slices: Slice[];
  cpu: Map<string, CpuSample[]>;
  /** The others' CPUs in each slice, as slices of their own, to be taken by round alike. */
  others: Slice[];
}

/** Runs `slice` while counting the CPU the bench's processes and the rest of the machine used. */
export async function measured(
  watched: Watched,
  slice: () => Promise<number>,
): Promise<{ rate: number; cpu: CpuSample }> {
  const groups = {
    instances: watched.instances,
    generators: watched.generators,
    postgres: watched.postgres === undefined ? [] : withChildren(watched.postgres),
  };
  const used = () => {
    const bench = process.cpuUsage();
    return {
      instances: cpuSecondsOf(groups.instances),
      generators: cpuSecondsOf(groups.generators),
      postgres: cpuSecondsOf(groups.postgres),
      machine: machineCpu().busy,
      bench: (bench.user + bench.system) / 1e6,
    };
  };
  const before = used();
  const started = performance.now();
  const rate = await slice();
  const seconds = (performance.now() - started) / 1000;
  const after = used();
  const per = (key: keyof typeof before) => (after[key] - before[key]) / seconds;
  const ours = per('instances') + per('generators') + per('postgres') + per('bench');
  return {
    rate,
    cpu: {
      instances: per('instances'),
      generators: per('generators'),
      postgres: per('postgres'),
      others: Math.max(0, per('machine') - ours),
    },
  };
}

/**
 * Warms every configuration up, then measures the rounds. The warm-up's rates go to stderr, to
 * show whether it is long enough for the last of them to match the measured ones.
 */
export async function runRounds<C extends { key: string }>(
  configurations: readonly C[],
  what: string,
  slice: (configuration: C) => Promise<number>,
  cpuOf: (configuration: C, run: () => Promise<number>) => ReturnType<typeof measured>,
): Promise<Samples> {
  for (const configuration of configurations) {
    const warmup: number[] = [];
    for (let index = 0; index < WARMUP_SLICES; index += 1) warmup.push(await slice(configuration));
    console.error(
      `service pg bench: ${what} ${configuration.key} warm-up ${JSON.stringify(warmup)}`,
    );
  }
  const samples: Samples = { slices: [], cpu: new Map(), others: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const configuration of roundOrder(configurations)) {
      const { rate, cpu } = await cpuOf(configuration, () => slice(configuration));
      samples.slices.push({ round, key: configuration.key, rate });
      samples.others.push({ round, key: configuration.key, rate: cpu.others });
      const cpus = samples.cpu.get(configuration.key) ?? [];
      samples.cpu.set(configuration.key, [...cpus, cpu]);
    }
  }
  return samples;
}

const rounded = (values: readonly number[]): number[] =>
  values.map((value) => Math.round(value * 100) / 100);

/** Each configuration's rate and CPU (median over its slices) to stderr, for a person to read. */
export function logSamples(what: string, { slices, cpu }: Samples): void {
  for (const [key, samples] of cpu) {
    const rates = slices
      .filter((slice) => slice.key === key)
      .map((slice) => Math.round(slice.rate));
    const cpuMedians = Object.fromEntries(
      (['instances', 'generators', 'postgres', 'others'] as const).map((part) => [
        part,
        Math.round(median(samples.map((sample) => sample[part])) * 100) / 100,
      ]),
    );
    console.error(
      `service pg bench: ${what} ${key} slices ${JSON.stringify(rates)} ` +
        `cpu ${JSON.stringify(cpuMedians)} others ${JSON.stringify(rounded(samples.map((sample) => sample.others)))}`,
    );
  }
}

export function reportRates(name: string, samples: Samples, key: string, unit: string): void {
  const rates = roundRates(samples.slices, key);
  report(name, median(rates), unit, quartiles(rates));
}

export function reportRatio(name: string, samples: Samples, over: string, under: string): void {
  const ratios = roundRatios(samples.slices, over, under);
  // Beside each round's ratio, the CPUs the rest of the machine took meanwhile.
  const others = roundRates(samples.others, over).map(
    (value, round) => (value + (roundRates(samples.others, under)[round] ?? value)) / 2,
  );
  console.error(
    `service pg bench: ${name} rounds ${JSON.stringify(rounded(ratios))} others ${JSON.stringify(rounded(others))}`,
  );
  report(name, median(ratios), 'ratio', quartiles(ratios));
}
