// The screen checks as the host runs them: the page is asked over its channel what it shows (a
// "screenExpectation" notice, answered by the host call of the same name), the device settings come
// from the events the service side hands to the pages, and the healing steps act on the page, the
// browser and the service side.

import type { NoticeFrame } from '../../common/bridge/frames.js';
import { readDeviceSetting } from '../../common/device/device-settings.js';
import { getInt, type JsonMap } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { readExpectation } from './expectation.js';
import { HealthFile } from './health-file.js';
import type { HealDecision } from './healer.js';
import { ScreenHealth } from './screen-health.js';
import type { Expectation } from './verdicts.js';

/** How long the page may take to say what it shows; a page that does not answer is "no page". */
export const EXPECTATION_TIMEOUT_MS = 3000;

export interface ScreenHealthTargets {
  /** Sends a notice to the pages connected now; false when none is. */
  notifyPages(frame: NoticeFrame): boolean;
  captureScaled(width: number): Promise<Buffer | undefined>;
  /** The player left the screen on request: there is nothing to judge or heal until it opens again. */
  screenClosed(): boolean;
  reloadPage(reason: string): Promise<void>;
  restartBrowser(reason: string): Promise<void>;
  restartService(): Promise<void>;
}

export class HostScreenHealth {
  private settings: JsonMap = {};
  private nextSeq = 1;
  private readonly waiting = new Map<number, (expectation: Expectation | undefined) => void>();
  readonly checks: ScreenHealth;

  constructor(
    logsDir: string,
    private readonly targets: ScreenHealthTargets,
    private readonly timeoutMs = EXPECTATION_TIMEOUT_MS,
    /** Ms between samples whatever the device settings say (tests and benchmarks take samples themselves). */
    intervalOverride?: number,
  ) {
    const file = new HealthFile(logsDir, () => readDeviceSetting(this.settings, 'audit_max_size'));
    this.checks = new ScreenHealth(
      {
        capture: (width) => targets.captureScaled(width),
        expectation: () => this.askPage(),
        heal: (decision) => this.heal(decision),
        paused: () => targets.screenClosed(),
      },
      file,
      () => ({
        intervalMs: intervalOverride ?? readDeviceSetting(this.settings, 'screen_check_interval'),
        badSamples: Math.max(1, readDeviceSetting(this.settings, 'screen_heal_after')),
        reloadLimit: Math.max(1, readDeviceSetting(this.settings, 'screen_reload_limit')),
        reloadWindowMs: Math.max(0, readDeviceSetting(this.settings, 'screen_reload_window')),
      }),
    );
  }

  start(): void {
    this.checks.start();
  }

  /** New device settings (from a device event); a new interval applies from now. */
  useSettings(settings: JsonMap): void {
    this.settings = settings;
    this.checks.start();
  }

  /** The host call "screenExpectation" {seq, width, height, sections}: a page's answer to a notice. */
  answer(args: JsonMap): boolean {
    const seq = getInt(args, 'seq', 0);
    const resolve = this.waiting.get(seq);
    if (!resolve) return false;
    this.waiting.delete(seq);
    resolve(readExpectation(args));
    return true;
  }

  async dispose(): Promise<void> {
    for (const resolve of this.waiting.values()) resolve(undefined);
    this.waiting.clear();
    await this.checks.dispose();
  }

  private askPage(): Promise<Expectation | undefined> {
    const seq = this.nextSeq++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(seq);
        resolve(undefined);
      }, this.timeoutMs);
      this.waiting.set(seq, (expectation) => {
        clearTimeout(timer);
        resolve(expectation);
      });
      if (!this.targets.notifyPages({ method: 'screenExpectation', args: { seq } })) {
        this.waiting.delete(seq);
        clearTimeout(timer);
        resolve(undefined);
      }
    });
  }

  private async heal(decision: HealDecision): Promise<void> {
    const reason = `screen health: ${decision.kind}`;
    try {
      switch (decision.step) {
        case 'rebuild video':
          for (const section of decision.sections) {
            this.targets.notifyPages({
              method: 'rebuildSection',
              args: { content_id: section.contentId, section_id: section.sectionId },
            });
          }
          return;
        case 'reload page':
          return await this.targets.reloadPage(reason);
        case 'restart browser':
          return await this.targets.restartBrowser(reason);
        case 'restart service':
          return await this.targets.restartService();
      }
    } catch (error) {
      log.error(`screen health: ${decision.step} failed`, error);
    }
  }
}
