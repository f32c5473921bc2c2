// `corvantix-player start`: read the settings, refuse bad ones with exit code 2, run the host until
// SIGINT or SIGTERM, then stop the service side, the browser and the sockets, in that order. A start that
// fails at run time (a port taken, a browser that dies at launch) exits 1: worth another try, unlike 2.

import { existsSync } from 'node:fs';
import { chmod, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { configToEnv } from '../common/config/merge.js';
import { log, levelByName } from '../common/log/logger.js';
import type { CommandLine } from './config/cli.js';
import { displayProblem } from './config/display.js';
import { findBrowser } from './config/find-browser.js';
import { loadHostConfig } from './config/load-config.js';
import { Host } from './host.js';
import { isRoot } from './native/kiosk-browser.js';
import { explainEntry, packageRoot, serviceEntry } from './paths.js';
import { SystemdNotifier } from './native/systemd-notify.js';
import { makePrivate, PRIVATE_UMASK } from './private-modes.js';
import { HostServerError } from './server/host-server.js';
import { forkSpawner } from './service-process/service-process.js';
import { runExplainer } from './status/upcoming.js';
import { packageVersion } from './version.js';

/** Usage and configuration errors: starting again changes nothing until someone fixes the settings. */
export const EXIT_BAD_CONFIG = 2;
/** A failure to start at run time, which may well pass on the next try. */
export const EXIT_START_FAILED = 1;
/** The page's and the status page's addresses with the host's token, while the host runs. */
export const PLAYER_URL_FILE = 'player-url';
export const STATUS_URL_FILE = 'status-url';

export interface StartDeps {
  env: NodeJS.ProcessEnv;
  /** Prints one line of a refusal; stderr by default. */
  fail?: (line: string) => void;
  /** Resolves when the host should stop; SIGINT or SIGTERM by default. */
  stopSignal?: () => Promise<string>;
  root?: string;
  /** Whether the process runs as root; the real answer by default. */
  isRoot?: () => boolean;
}

function waitForSignal(): Promise<string> {
  return new Promise((resolve) => {
    const done = (signal: string) => {
      process.off('SIGINT', done);
      process.off('SIGTERM', done);
      // A second signal while stopping ends the process at once.
      process.once('SIGINT', () => process.exit(130));
      process.once('SIGTERM', () => process.exit(143));
      resolve(signal);
    };
    process.on('SIGINT', done);
    process.on('SIGTERM', done);
  });
}

export async function runStart(cli: CommandLine, deps: StartDeps): Promise<number> {
  const fail = deps.fail ?? ((line: string) => console.error(line));
  const refuse = (line: string, code = EXIT_BAD_CONFIG) => {
    fail(`corvantix-player: ${line}`);
    return code;
  };
  const loaded = loadHostConfig({ flags: cli.flags, installer: cli.installer, env: deps.env });
  if (loaded.errors.length > 0) {
    for (const line of loaded.errors) fail(`corvantix-player: ${line}`);
    return EXIT_BAD_CONFIG;
  }
  const { config } = loaded;
  log.setPrintLevel(levelByName(config.logLevel));
  for (const warning of loaded.warnings) log.warning(warning);
  let executablePath: string | undefined;
  if (config.browserMode !== 'none' && (deps.isRoot ?? isRoot)() && !config.allowRootBrowser) {
    return refuse(
      `browserMode: Chromium cannot keep its sandbox as root, so a page it shows could reach the whole box; run the player as an ordinary user, use --mode none, or give --allow-root-browser`,
    );
  }
  if (config.browserMode !== 'none') {
    executablePath = findBrowser(config.browserPath, deps.env.PATH);
    if (!executablePath) {
      return refuse(
        `browserPath: no browser "${config.browserPath}" found ${config.browserPath.includes('/') ? 'at that path' : 'on PATH'}; set --browser or CORVANTIX_BROWSER, or use --mode none`,
      );
    }
  }
  const noDisplay = displayProblem(config.browserMode, deps.env);
  if (noDisplay) return refuse(noDisplay);
  const root = deps.root ?? packageRoot();
  const service = serviceEntry(root, deps.env.CORVANTIX_SERVICE_ENTRY);
  if (!existsSync(service.entry)) return refuse(`the service side ${service.entry} is missing; run npm run build`);
  const uiDir = path.join(root, 'dist', 'ui');
  if (!existsSync(path.join(uiDir, 'index.html'))) log.warning(`the UI bundle ${uiDir} is missing; run npm run build`);

  // Listen for the stop signal before anything starts: a signal during start-up then stops cleanly too.
  const stopSignal = (deps.stopSignal ?? waitForSignal)();
  // Under systemd (Type=notify) the watchdog pings start now, so that a slow start is not taken for a hang.
  const systemd = SystemdNotifier.fromEnv(deps.env);
  systemd?.startWatchdog();
  // "forceExit" ends the host the way a signal does, so both leave the data directory tidy.
  let forceExit: (code: number) => void = () => undefined;
  const forced = new Promise<number>((resolve) => (forceExit = resolve));
  const host = new Host({
    port: config.port,
    dataDir: config.dataDir,
    tmpDir: config.tmpDir,
    uiDir,
    assetsDir: path.join(root, 'assets'),
    flavor: config.flavour,
    analyticsEndpoint: config.analyticsEndpoint,
    probeHost: config.probeHost,
    installerCommand: loaded.installerCommand,
    onListening: ({ appOrigin, contentOrigin }) => log.info(`UI origin ${appOrigin}; content origin ${contentOrigin}`),
    exit: (code) => forceExit(code),
    about: { version: packageVersion(), server: config.serverListUrl },
    explainUpcoming: () =>
      runExplainer(explainEntry(service), ['--data-dir', config.dataDir], { ...deps.env, ...configToEnv(config) }),
    screen:
      executablePath && config.browserMode !== 'none'
        ? {
            mode: config.browserMode,
            executablePath,
            viewport: { width: config.display.widthPx, height: config.display.heightPx },
          }
        : undefined,
    service: (origins) =>
      forkSpawner({
        entry: service.entry,
        execArgv: service.execArgv,
        env: {
          ...deps.env,
          ...configToEnv(config),
          CORVANTIX_APP_ORIGIN: origins.appOrigin,
          CORVANTIX_CONTENT_ORIGIN: origins.contentOrigin,
        },
      }),
  });
  // Before anything is written: the settings store, logs and local pages are this user's alone, and so
  // is whatever the service side and the browser make (they inherit the mask).
  process.umask(PRIVATE_UMASK);
  try {
    for (const dir of [config.dataDir, ...(config.tmpDir ? [config.tmpDir] : [])]) {
      const modes = await makePrivate(dir);
      if (modes.repaired > 0) log.warning(`${dir}: took group and other access away from ${modes.repaired} files and folders`);
      if (modes.failed > 0) log.warning(`${dir}: could not check or change the modes of ${modes.failed} files and folders`);
    }
    await host.start();
  } catch (error) {
    systemd?.dispose();
    await host.stop().catch(() => undefined);
    if (error instanceof HostServerError && error.code === 'EADDRINUSE') {
      return refuse(`port: ${error.message} (the app origin takes --port, the content origin the next port)`, EXIT_START_FAILED);
    }
    return refuse(`cannot start: ${firstLine(error)}`, EXIT_START_FAILED);
  }
  log.info(`data directory ${config.dataDir}; content tree ${host.contentDir}; config file ${loaded.configFile ?? 'none'}`);
  log.info(`service side ${service.entry}; browser ${config.browserMode}${executablePath ? ` (${executablePath})` : ''}`);
  // The addresses hold the host's token, which dies with this run: they go when it stops.
  const addressFiles: string[] = [];
  if (config.browserMode === 'none') {
    // The address holds the channel token, so it goes to a file only this user can read, never to the log.
    const file = await writePrivate(path.join(config.dataDir, PLAYER_URL_FILE), host.pageUrl);
    addressFiles.push(file);
    log.info(`browser mode none: open the address written in ${file} in a browser on this machine`);
  }
  const statusFile = await writePrivate(path.join(config.dataDir, STATUS_URL_FILE), host.statusUrl);
  addressFiles.push(statusFile);
  log.info(`status page: open the address written in ${statusFile}`);
  systemd?.ready(`serving the screen on port ${config.port}`);
  const ended = await Promise.race([stopSignal.then((signal) => ({ signal, code: 0 })), forced.then((code) => ({ code }))]);
  if ('signal' in ended) log.info(`${ended.signal}: stopping`);
  systemd?.stopping();
  await host.stop();
  systemd?.dispose();
  await Promise.all(addressFiles.map((file) => rm(file, { force: true })));
  log.info('stopped');
  // Counts of lines held back during the last minute would otherwise be lost with the process.
  log.flushRepeats();
  return ended.code;
}

/** Playwright's launch errors run to many lines of browser output; the first says what failed. */
function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0];
}

/** Writes a text only this user may read (it holds the host's token); returns the file's path. */
async function writePrivate(file: string, text: string): Promise<string> {
  await writeFile(file, `${text}\n`, { mode: 0o600 });
  await chmod(file, 0o600);
  return file;
}
