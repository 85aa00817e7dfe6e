/*
 * Runs one rolling deploy against a database made for this test, then checks the outcome it
 * reports; the database is dropped even when an expectation fails.
 */
import { describe, expect, inject, it } from 'vitest';
import { throwawayDatabase } from '../../../testing/throwaway_database.ts';
import { NEW_ADDITIVE_STEP, rollingDeploy } from '../testing/rolling_deploy.ts';

describe('a rolling deploy through an additive schema step', () => {
  it('serves every read and sign-up while old and new releases run side by side, and the old one starts again', async () => {
    const database = await throwawayDatabase(inject('databaseUrl'), 'database', 'rolling');
    try {
      const result = await rollingDeploy(database.url, 300);
      expect(result.failures).toEqual([]);
      // Without this floor, a run that sent no requests would pass the empty failures check above.
      expect(result.requests).toBeGreaterThan(20);
      expect(result.restartedOld?.newer).toEqual([
        { version: NEW_ADDITIVE_STEP.version, name: NEW_ADDITIVE_STEP.name },
      ]);
    } finally {
      await database.drop();
    }
  });
});
