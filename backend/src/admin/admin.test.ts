import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const repositoryRoot = fileURLToPath(new URL('../../../', import.meta.url));

/** `npm run admin` with the given words, as an operator types it at the repository's root. */
async function npmRunAdmin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run('npm', ['run', 'admin', ...(args.length > 0 ? ['--', ...args] : [])], { cwd: repositoryRoot });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

// npm follows a script that fails with lines of its own, which bury the few that say what was wrong.
describe('npm run admin', () => {
  it('alone prints the usage, and npm adds nothing but the command it runs', { timeout: 120_000 }, async () => {
    const { code, stdout, stderr } = await npmRunAdmin();
    expect(code).toBe(0);
    expect(stdout.trim().split('\n').slice(0, 4)).toEqual(['> admin', '> npm run --silent admin -w backend --', '', 'Usage: npm run admin -- <command> [options]']);
    expect(stderr).toBe('');
  });

  it('with an unknown command says so and fails, without npm\'s lines of error', { timeout: 120_000 }, async () => {
    const { code, stderr } = await npmRunAdmin('service:drop');
    expect(code).toBe(2);
    expect(stderr).toMatch(/^Unknown command "service:drop"\.\n\nUsage: npm run admin/);
    expect(stderr).not.toMatch(/npm (error|ERR!)/);
  });
});
