/*
 * Holds the app's own code, gzipped and measured from the files in dist, under a fixed byte
 * budget, when a build is there.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_CODE_BUDGET_BYTES, app_code_gzip, dist_sizes } from '../../scripts/size_report';

const dist_dir = fileURLToPath(new URL('../../dist', import.meta.url));

describe('size budget', () => {
  it.runIf(existsSync(dist_dir))("the app's own code stays within its gzip budget", () => {
    const sizes = dist_sizes(dist_dir);
    // With no script in dist, the budget could pass on nothing.
    expect(sizes.some((size) => size.file.endsWith('.js'))).toBe(true);
    expect(app_code_gzip(sizes)).toBeLessThan(APP_CODE_BUDGET_BYTES);
  });
});
