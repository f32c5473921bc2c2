// A source file that is not on disk asks the service side to check the downloads again; requests within
// a second collapse into one (delayed events of one type replace each other).

import { Event, EventType } from '../../common/events/index.js';
import { files } from './env.js';

export function requestDownloadCheck(): void {
  new Event(EventType.CONTENT_DOWNLOAD, { reset: true }).send(1000);
}

/** Checks without waiting; a missing file requests the download check. */
export function checkFileExists(url: string): Promise<boolean> {
  return files()
    .exists(url)
    .then((exists) => {
      if (!exists) requestDownloadCheck();
      return exists;
    });
}
