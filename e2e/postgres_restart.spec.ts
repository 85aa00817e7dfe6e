// PostgreSQL stopped as in a crash and started again while two instances are under load: both
// come back by themselves, soon, and every sign-up they acknowledged is there. How soon is the
// bench's (service_pg_first_success_ms_after_restart_under_load); here, that they do at all, well
// inside the time a rider would wait, and that nothing acknowledged is lost.
import { resolve } from 'node:path';
import { startInstance, type RunningInstance } from '../scripts/service_instance.ts';
import { startThrowawayCluster, type ThrowawayCluster } from '../testing/postgres_cluster.ts';
import { expect, freshPhone, test, userIdOf } from './fixtures.ts';
import { postForm, type Answer } from './instances.ts';

const root = resolve(import.meta.dirname, '..');
// The app the journeys' own service serves; these instances need one to start, not to be read.
const staticDir = resolve(root, process.env.E2E_OUT_DIR ?? 'pellora_rider/dist-e2e');
const password = 'restart-pass-1';

interface Acknowledged {
  readonly phone: string;
  readonly address: string;
  readonly userId: bigint;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

test.describe('PostgreSQL restarted under load', () => {
  let cluster: ThrowawayCluster;
  let instances: RunningInstance[] = [];

  test.beforeAll(async () => {
    // A server of its own, durable as a real one, which this journey alone stops.
    cluster = await startThrowawayCluster({ durable: true });
    instances = await Promise.all(
      [0, 1].map(() =>
        startInstance({ staticDir, databaseUrl: cluster.url, extraArgs: ['--log-level', 'warn'] }),
      ),
    );
  });

  test.afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    cluster?.stop();
  });

  // eslint-disable-next-line no-empty-pattern
  test('both instances answer again by themselves and no acknowledged sign-up is lost', async ({}, testInfo) => {
    test.setTimeout(90_000);
    const read = (instance: RunningInstance, rider: Acknowledged): Promise<Answer> =>
      postForm(`${instance.url}api/User/`, { UserID: String(rider.userId) }, rider.address);
    let signups = 0;
    const signUp = async (instance: RunningInstance): Promise<Acknowledged | undefined> => {
      signups += 1;
      // Each from an address of its own, so that no sign-up limit refuses them.
      const address = `127.34.${Math.floor(signups / 250)}.${(signups % 250) + 1}`;
      const phone = freshPhone(testInfo.workerIndex);
      const answer = await postForm(
        `${instance.url}api/User/signup.php`,
        { name: 'Restart Rider', phonenumber: phone, password, DEID: '' },
        address,
      );
      return answer.status === 200 ? { phone, address, userId: userIdOf(answer.body) } : undefined;
    };

    const readers: Acknowledged[] = [];
    for (const instance of instances) {
      for (let index = 0; index < 6; index += 1) {
        const rider = await signUp(instance);
        expect(rider, 'a sign-up before the restart').toBeDefined();
        readers.push(rider as Acknowledged);
      }
    }
    const acknowledged: Acknowledged[] = [...readers];
    const refusedWhileDown = new Set<number>();
    let serverDown = false;
    let running = true;
    const load = instances.map(async (instance) => {
      for (let turn = 0; running; turn += 1) {
        // Reads spread over the riders (each well inside its own read allowance), sign-ups
        // between them, as a busy minute has them.
        const answer = await read(instance, readers[turn % readers.length] as Acknowledged);
        if (answer.status !== 200 && serverDown) refusedWhileDown.add(answer.status);
        if (turn % 4 === 0) {
          const rider = await signUp(instance);
          if (rider) acknowledged.push(rider);
        }
        await pause(100);
      }
    });

    await pause(1500);
    serverDown = true;
    cluster.halt();
    await pause(1500);
    cluster.restart();
    serverDown = false;
    // Each instance answers reads again, and keeps answering: ten in a row.
    for (const instance of instances) {
      await expect
        .poll(
          async () => {
            for (const rider of readers.slice(0, 10)) {
              if ((await read(instance, rider)).status !== 200) return false;
            }
            return true;
          },
          { timeout: 15_000, intervals: [100] },
        )
        .toBe(true);
    }
    running = false;
    await Promise.all(load);

    // While the server was down the instances said so (503), never a made-up answer.
    expect([...refusedWhileDown].filter((status) => status !== 503)).toEqual([]);
    // Sign-ups after the restart are taken again.
    expect(
      await signUp(instances[1] as RunningInstance),
      'a sign-up after the restart',
    ).toBeDefined();
    // Every sign-up answered 200, before, during or after the outage, is stored: it logs in.
    const lost: string[] = [];
    for (const rider of acknowledged) {
      const login = await postForm(
        `${(instances[0] as RunningInstance).url}api/User/login.php`,
        { phonenumber: rider.phone, password },
        rider.address,
      );
      if (login.status !== 200 || userIdOf(login.body) !== rider.userId) lost.push(rider.phone);
    }
    expect(lost).toEqual([]);
    expect(acknowledged.length).toBeGreaterThan(readers.length);
  });
});
