// The rolling deploy of swap_service/src/testing/rolling_deploy.ts with longer phases, on a
// throwaway PostgreSQL cluster (fsync on): the requests that failed while an old and a new release
// ran side by side through an additive schema step and the old one started again (aim: 0).
import { rollingDeploy } from '../swap_service/src/testing/rolling_deploy.ts';
import { startThrowawayCluster } from '../testing/postgres_cluster.ts';
import { throwawayDatabase } from '../testing/throwaway_database.ts';
import { report } from './support.ts';

const PHASE_MS = 2000;

export async function benchRollingDeploy(): Promise<void> {
  const cluster = await startThrowawayCluster({ durable: true });
  try {
    const database = await throwawayDatabase(cluster.url, 'database', 'rolling');
    const result = await rollingDeploy(database.url, PHASE_MS);
    for (const failure of result.failures.slice(0, 5)) console.error(`rolling deploy: ${failure}`);
    report('rolling_deploy_failed_requests', result.failed, 'requests');
    report('rolling_deploy_requests', result.requests, 'requests');
    await database.drop();
  } finally {
    cluster.stop();
  }
}
