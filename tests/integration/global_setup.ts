import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { useTestBackend } from '../../scripts/test/test_backend';

/**
 * Uses the run's test backend (or starts one) for the whole integration run; the tests find it
 * through `backend()`.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { backend, release } = await useTestBackend();
  const tempDir = await mkdtemp(join(tmpdir(), 'expense-integration-'));
  project.provide('backend', { ...backend, tempDir });
  return async () => {
    await release();
    await rm(tempDir, { recursive: true, force: true });
  };
}
