// The runtime's own floor for the download benchmark: the same URLs fetched one after another with bare
// undici on one connection through its lowest-level call (dispatch with callbacks, no stream), bodies
// counted and dropped: no file, no engine. Prints one JSON line {bytes, seconds}; the first URL is
// fetched once, untimed, as the engine's process does.

import { Agent } from 'undici';

const urls = JSON.parse(process.env.BENCH_URLS ?? '[]') as string[];
const agent = new Agent();

function fetchCounting(url: string): Promise<number> {
  const { origin, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    let bytes = 0;
    agent.dispatch(
      { origin, path: pathname, method: 'GET' },
      {
        // Naming this callback selects the handler form the other callbacks belong to.
        onRequestStart: () => undefined,
        onResponseData: (_controller, chunk) => void (bytes += chunk.length),
        onResponseEnd: () => resolve(bytes),
        onResponseError: (_controller, error) => reject(error),
      },
    );
  });
}

if (urls.length > 0) await fetchCounting(urls[0]);
const started = process.hrtime.bigint();
let bytes = 0;
for (const url of urls) bytes += await fetchCounting(url);
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
await agent.close();
process.stdout.write(`${JSON.stringify({ bytes, seconds })}\n`, () => process.exit(0));
