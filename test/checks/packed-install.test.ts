// What a box gets: the packed player installed from its tarball into an empty folder, with only the
// packages the host and the service side load, and working commands.
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../src/node/test-support/free-ports.js';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
const rootPackage = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { name: string; version: string };

/** Packages only the UI bundle or the dev server use: a box must not install them. */
const NOT_ON_A_BOX = ['aedes', 'selfsigned', 'react', 'react-dom', 'dompurify', 'vite', 'tsx', 'vitest'];

/** The packages whose install scripts a box allows: the native builds. */
const BOX_INSTALL_SCRIPTS = { 'better-sqlite3': true, 'unix-dgram': true };

let dir: string;
let packedFiles: string[];
let box: string;
let mirror: HttpServer | undefined;

/**
 * better-sqlite3 downloads a prebuilt binary at install time and compiles SQLite (minutes of CPU) when it
 * cannot. The binary this checkout already has is offered on loopback at the address its installer reads
 * from `npm_config_better_sqlite3_binary_host`, so the install runs offline of that host and quickly.
 */
async function startBinaryMirror(): Promise<string> {
  const archive = path.join(dir, 'better-sqlite3-binary.tar.gz');
  await run('tar', [
    '-czf',
    archive,
    '-C',
    path.join(root, 'node_modules', 'better-sqlite3'),
    'build/Release/better_sqlite3.node',
  ]);
  const body = readFileSync(archive);
  mirror = createHttpServer((request, response) => {
    const wanted = request.url?.endsWith(`-node-v${process.versions.modules}-${process.platform}-${process.arch}.tar.gz`);
    response.writeHead(wanted ? 200 : 404).end(wanted ? body : undefined);
  });
  await new Promise<void>((resolve) => mirror!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(mirror.address() as AddressInfo).port}`;
}

function bin(name: string): string {
  return path.join(box, 'node_modules', '.bin', name);
}

beforeAll(async () => {
  if (!existsSync(path.join(root, 'dist', 'src', 'host', 'main.js'))) {
    throw new Error('dist/ is missing: run npm run build first (npm test does)');
  }
  dir = await mkdtemp(path.join(tmpdir(), 'cvx-pack-'));
  // The suite has built dist/ already; packing with the build (prepack) would rewrite it under the
  // tests that are using it.
  const { stdout } = await run('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', dir], {
    cwd: root,
    maxBuffer: 16 * 1024 * 1024,
  });
  const [packed] = JSON.parse(stdout) as { filename: string; files: { path: string }[] }[];
  packedFiles = packed!.files.map((file) => file.path);

  box = path.join(dir, 'box');
  await mkdir(box);
  // As the README has a box do it: the native builds the player needs are allowed their install scripts,
  // strictly, so that a package missing from the list fails here instead of on a box.
  await writeFile(path.join(box, 'package.json'), `${JSON.stringify({ private: true, allowScripts: BOX_INSTALL_SCRIPTS })}\n`);
  const binaryHost = await startBinaryMirror();
  await run(
    'npm',
    ['install', '--no-audit', '--no-fund', '--prefer-offline', '--strict-allow-scripts', path.join(dir, packed!.filename)],
    {
      cwd: box,
      env: { ...process.env, npm_config_better_sqlite3_binary_host: binaryHost, npm_config_update_notifier: 'false' },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
}, 300_000);

afterAll(async () => {
  await new Promise((resolve) => (mirror ? mirror.close(resolve) : resolve(undefined)));
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the packed player', () => {
  it('holds the built host, service side and screen, the bridge scripts, and no tests or sources', () => {
    for (const file of [
      'bin/corvantix-player.js',
      'dist/src/host/main.js',
      'dist/src/service/main.js',
      'dist/ui/index.html',
      'assets/corvantix.js',
    ]) {
      expect(packedFiles).toContain(file);
    }
    const unwanted = packedFiles.filter(
      (file) =>
        /\.test\.|test-support\/|fixtures?\//.test(file) ||
        file.endsWith('.ts') ||
        /^(src|test|tools|bench|demo|scripts|dist\/tools)\//.test(file),
    );
    expect(unwanted).toEqual([]);
  });

  it('installs into an empty folder without the UI and dev-server packages', async () => {
    const installed = await readdir(path.join(box, 'node_modules'));
    expect(installed).toContain(rootPackage.name);
    expect(existsSync(path.join(box, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'))).toBe(true);
    expect(installed.filter((name) => NOT_ON_A_BOX.includes(name))).toEqual([]);
  });

  it('leaves the same packages out of a production install of the repository', async () => {
    // What `npm ci --omit=dev` installs, read from the lock file's tree.
    const { stdout } = await run('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
      cwd: root,
      maxBuffer: 16 * 1024 * 1024,
    });
    const names = stdout.split('\n').map((line) => path.basename(line));
    expect(names.filter((name) => NOT_ON_A_BOX.includes(name))).toEqual([]);
  });

  it('corvantix-player --help prints the usage and exits 0', async () => {
    const { stdout } = await run(bin('corvantix-player'), ['--help'], { cwd: box });
    expect(stdout).toMatch(/^Usage: corvantix-player <command>/);
    expect(stdout).toContain('install-service');
  });

  it('corvantix-dev-server says in one line that it is not installed on a box, and exits 1', async () => {
    const failure = await run(bin('corvantix-dev-server'), ['--help'], { cwd: box }).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr.trim().split('\n')).toEqual([expect.stringMatching(/not part of this installation/)]);
  });

  it('corvantix-player start --mode none serves the screen, runs the service side and stops on SIGTERM', async () => {
    const data = path.join(dir, 'data');
    const start = async (port: number) => {
      const child = spawn(
        bin('corvantix-player'),
        // Nothing listens on the discard port: the player must not register with a server of another test.
        ['start', '--mode', 'none', '--port', String(port), '--data-dir', data, '--server-list', 'http://127.0.0.1:9/servers/'],
        { cwd: box, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let text = '';
      child.stdout.on('data', (chunk) => (text += chunk));
      child.stderr.on('data', (chunk) => (text += chunk));
      const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
      const up = await new Promise<boolean>((resolve) => {
        child.stdout.on('data', () => /\[service\] /.test(text) && resolve(true));
        void ended.then(() => resolve(false));
      });
      return { child, up, ended, output: () => text };
    };
    // A free port can be taken by another test between the probe and the start: then another one.
    let port = await freePort();
    let run = await start(port);
    for (let attempt = 0; attempt < 3 && !run.up && /already in use/.test(run.output()); attempt++) {
      port = await freePort();
      run = await start(port);
    }
    const { child, up: serviceUp, ended: exited } = run;
    const output = run.output();
    expect(serviceUp, output).toBe(true);
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root"');
    child.kill('SIGTERM');
    expect(await exited, output).toBe(0);
    expect(run.output()).not.toMatch(/ERR_MODULE_NOT_FOUND|Cannot find (module|package)/);
  });
});
