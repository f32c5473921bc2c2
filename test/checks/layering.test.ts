// The layering rules are data the build checks; these cases prove the checks catch a breach.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
/**
 * Resolving '../..' against a file URL leaves a trailing slash, so paths can be appended to root
 * directly; fixtures has none.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const fixtures = fileURLToPath(new URL('../layering-fixtures', import.meta.url));
const bin = (name: string) => `${root}node_modules/.bin/${name}`;

/**
 * Turns the result round: a non-zero exit rejects, and its output is returned for the assertions.
 * The throw for a command that succeeds stands after the try block, so the catch can't swallow it.
 */
async function failingOutput(command: string, args: string[]): Promise<string> {
  try {
    await run(command, args, { cwd: fixtures });
  } catch (error) {
    const { stdout, stderr } = error as { stdout: string; stderr: string };
    return stdout + stderr;
  }
  throw new Error(`${command} accepted a breach`);
}

describe('layering checks', () => {
  it('dependency rules refuse Node built-ins and service code in the UI layer, and keep the Node-only shared code apart', async () => {
    // The command runs in the fixtures folder, so 'src' means the fixtures' own tree, while the
    // rules come from the root's configuration.
    const output = await failingOutput(bin('depcruise'), [
      'src',
      '--config',
      `${root}.dependency-cruiser.cjs`,
      '--output-type',
      'err',
    ]);
    expect(output).toContain('ui-no-node');
    expect(output).toContain('ui-not-service-or-host');
    expect(output).toContain('node-shared-only-common');
    expect(output).toContain('node-shared-only-in-node-processes');
  });

  it('the common layer does not compile with DOM or Node globals', async () => {
    const output = await failingOutput(bin('tsc'), ['-p', 'tsconfig.common.json', '--noEmit']);
    // The dot doesn't match a line break, so file name and message must stand on the same output
    // line.
    expect(output).toMatch(/uses-globals\.ts.*Cannot find name 'document'/);
    expect(output).toMatch(/uses-globals\.ts.*Cannot find name 'process'/);
  });
});
