// Installs the project's packages when node_modules is missing or older than package-lock.json, so the
// README's commands work on a fresh clone. The install compiles a native module and prints nothing for
// a minute or two, so it says beforehand what is coming.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/** Whether a lock entry's os/cpu/libc list admits this machine ("!x" entries exclude x). */
function admits(list, value) {
  if (!Array.isArray(list)) return true;
  if (list.includes(value)) return true;
  return list.every((item) => item.startsWith('!')) && !list.includes(`!${value}`);
}

function runtimeLibc() {
  if (process.platform !== 'linux') return undefined;
  return process.report?.getReport?.().header?.glibcVersionRuntime ? 'glibc' : 'musl';
}

/** How many packages `npm ci` installs here: the lock's entries, less those built for other machines. */
export function packagesToInstall(lock, machine = { platform: process.platform, arch: process.arch, libc: runtimeLibc() }) {
  return Object.entries(lock.packages ?? {}).filter(
    ([path, entry]) =>
      path.includes('node_modules/') &&
      admits(entry.os, machine.platform) &&
      admits(entry.cpu, machine.arch) &&
      (machine.libc === undefined || admits(entry.libc, machine.libc)),
  ).length;
}

function ensureDeps() {
  const marker = 'node_modules/.package-lock.json';
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;
  if (!stale) return;
  const count = packagesToInstall(JSON.parse(readFileSync('package-lock.json', 'utf8')));
  const when = existsSync('node_modules') ? 'the package list changed' : 'first run';
  console.log(`Installing ${count} packages with npm ci (${when}); this may take a couple of minutes ...`);
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) ensureDeps();
