// A page that says it started while the service side is still starting: through the real host and the
// real service side, the page must still get its settings and its first contents.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventType } from '../common/events/index.js';
import { PageClient } from './test-support/page-client.js';
import { startTestHost, type TestHost } from './test-support/test-host.js';

let test: TestHost | undefined;

afterEach(async () => {
  await test?.dispose();
  test = undefined;
});

describe('a page that starts before the service side is ready', () => {
  it('gets DEVICE_UI_UPDATE and the initial contents once the start-up is done', async () => {
    test = await startTestHost();
    const page = await PageClient.open(test.host.started.appOrigin, { token: test.host.token });
    // At once, as a page whose host reports the side as running does; the side is still starting.
    page.sendEvent({ event: EventType.PLAYER_STARTED, object: null, response: null, hadProcessed: false });
    await vi.waitFor(
      () => {
        expect(page.events(EventType.DEVICE_UI_UPDATE)).not.toEqual([]);
        expect(page.events(EventType.CONTENT_READY).map((e) => (e.object as { initial?: boolean } | null)?.initial)).toContain(
          true,
        );
      },
      { timeout: 30_000, interval: 100 },
    );
    await page.close();
  });
});
