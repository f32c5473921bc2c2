// The service side of the keep-alive protocol: arming the native watchdog, the user's exit, and
// bringing the player back to the front.

import type { Event } from '../../common/events/event.js';
import { EventType } from '../../common/events/event-type.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { Components } from './components.js';
import type { ServiceFlags } from './flags.js';
import { deviceSetting, send } from './support.js';

export const INSTALL_PROMPT_REASON = 'Install prompt timeout';
const INSTALLER_NOTICE_DELAY_MS = 2000;

export async function onKeepAlive(event: Event): Promise<void> {
  const ms = typeof event.object === 'number' && Number.isInteger(event.object) ? event.object : 0;
  await registry.find(Components.NativeSupport)?.keepAlive(ms);
}

/** The user confirmed the exit (or the server asked): the player is stopped and the watchdog disarmed at once. */
export function onStopPlayer(flags: ServiceFlags): void {
  flags.playerStopped = true;
  send(EventType.KEEP_ALIVE, 0);
}

/**
 * The host closes the screen (beside the event chain: a browser takes its time to end). A screen that
 * closed sends no lifecycle notice of its own, so this side stops the device itself (status, audit) as
 * the closing screen would have.
 */
export async function closePlayerScreen(): Promise<void> {
  if (await registry.find(Components.NativeSupport)?.closeScreen()) send(EventType.DEVICE_STOP);
}

export async function onBringFrontPlayer(event: Event): Promise<void> {
  log.warning(typeof event.object === 'string' ? ` Player - ${event.object}` : 'Restart Player');
  await registry.find(Components.NativeSupport)?.bringFrontPlayer();
}

/** The native installer started: bring the player back if the prompt is left standing. */
export function onInstallerStarting(text: string): void {
  setTimeout(() => {
    log.warning(text);
    send(EventType.BRING_FRONT_PLAYER, INSTALL_PROMPT_REASON, deviceSetting('int', 'install_prompt_duration', 240_000));
  }, INSTALLER_NOTICE_DELAY_MS);
}
