// What the native plug-in tells the service side: installer progress and failures and its own log lines
// (all into the player's log), the installer's prompt (bring the player back if it is left standing), and
// screen standby (a status of its own on the push channel, the content status again once the screen is on).

import { notifyContentStatus } from '../../common/content/index.js';
import { EventType } from '../../common/events/event-type.js';
import { log } from '../../common/log/logger.js';
import { ContentScheduler } from '../content/scheduler/content-scheduler.js';
import { onInstallerStarting } from './keep-alive.js';
import { send } from './support.js';

export const STANDBY_STATUS = 3;
const SCREEN_STANDBY = '0';
const SCREEN_ON = '1';

export type NativeListener = (method: string, data: string) => void;

/** A listener for one service side; it remembers whether the screen is in standby. */
export function nativeMessageListener(): NativeListener {
  let standby = false;
  return (method, data) => {
    switch (method) {
      case 'installer':
        log.trace(data);
        return;
      case 'installerFailed':
        log.warning(data);
        return;
      case 'installerStarting':
        onInstallerStarting(data);
        return;
      case 'log':
        log.debug(data);
        return;
      case 'screenStatus':
        if (data === SCREEN_STANDBY) {
          standby = true;
          log.debug('screenStatus: On Standby');
          send(EventType.NOTIFICATION_STATUS, { status: STANDBY_STATUS });
        } else if (data === SCREEN_ON && standby) {
          standby = false;
          log.debug('screenStatus: On');
          notifyContentStatus(ContentScheduler.activeContents);
        }
        return;
      default:
        return;
    }
  };
}
