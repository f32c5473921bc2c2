// Latency of one signed check-in post through the HTTP service (token sealed, JSON encoded and decoded)
// next to a bare undici POST of the same body with a fixed header, against the dev server, alternated.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { DioHttpServiceProvider } from '../src/service/http/dio-http-service-provider.js';
import { Encryption } from '../src/service/settings/encryption.js';
import { startDevServer } from '../tools/dev-server/index.js';
import { percentile, report, verdict, type BenchOptions } from './support.js';

/**
 * Every pass sends one service post and then one bare post to the same URL, so both lists grow in
 * step and see the same server state and machine load.
 */
export async function run(options: BenchOptions): Promise<void> {
  const posts = options.small ? 10 : 500;
  const dir = mkdtempSync(join(tmpdir(), 'cvx-bench-post-'));
  const server = await startDevServer({ port: 0, dataDir: dir });
  const cipher = new Encryption('0123456789abcdef', 'fedcba9876543210');
  const service = new DioHttpServiceProvider({ cipher });
  const body = { device_id: '', platform: 'android', app_ver: '1.0.0', display_metrics: { widthPx: 1920, heightPx: 1080 } };
  // Built once before the loop, so the bare post sends an authorization header without paying for
  // encryption inside its timed span.
  const fixedToken = `Basic ${Buffer.from(`Ab3dEf9H:${cipher.encrypt('Ab3dEf9H:0:')}`).toString('base64')}`;
  const serviceMs: number[] = [];
  const rawMs: number[] = [];
  try {
    for (let i = 0; i < posts; i++) {
      const t0 = process.hrtime.bigint();
      const answer = await service.post(server.serverListUrl, body);
      // This one reading ends the service span and starts the bare one, so nothing between the two
      // posts goes untimed.
      const t1 = process.hrtime.bigint();
      const raw = await request(server.serverListUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: fixedToken },
        body: JSON.stringify(body),
      });
      // Reading the body to its end puts decoding into the bare time and lets undici reuse the
      // connection for the next request.
      await raw.body.json();
      const t2 = process.hrtime.bigint();
      // post can answer null instead of throwing. Stopping here, before either push, keeps a
      // failed post from counting as a quick sample.
      if (answer === null) throw new Error('post failed');
      serviceMs.push(Number(t1 - t0) / 1e6);
      rawMs.push(Number(t2 - t1) / 1e6);
    }
    report('http post (signed service post vs bare undici post)', {
      posts: String(posts),
      'service p50 ms': percentile(serviceMs, 50),
      'bare p50 ms': percentile(rawMs, 50),
      'p50 ratio': percentile(serviceMs, 50) / percentile(rawMs, 50),
      'service p99 ms': percentile(serviceMs, 99),
      'bare p99 ms': percentile(rawMs, 99),
    });
    // Only the median is held to a bound; p99 is just reported. A service median of 3 ms against a
    // bare 2 ms gives 1.5, exactly the limit.
    verdict('http-post', [
      { figure: 'p50, signed service post / bare post', value: percentile(serviceMs, 50) / percentile(rawMs, 50), atMost: 1.5 },
    ]);
  } finally {
    // Both are shut down before the directory goes, because the server keeps its data there. This
    // also runs when a post fails.
    await Promise.all([service.dispose(), server.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
}
