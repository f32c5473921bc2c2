import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../common/json/index.js';
import { isInnerAddress, pageDownloadRefusal, urlsIn, type PageDownloadSources } from './page-download-policy.js';

const DNS: Record<string, string[]> = {
  'cdn.example': ['93.184.216.34'],
  'rebound.example': ['93.184.216.34', '127.0.0.1'],
  'intranet.example': ['10.1.2.3'],
  'mapped.example': ['::ffff:192.168.1.1'],
  'v6local.example': ['fe80::1'],
};

const sources = (listed: string[] = []): PageDownloadSources => ({
  contentOrigins: () => [
    'https://cdn.example/a.png',
    'https://rebound.example/b.png',
    'https://intranet.example/c.png',
    'https://mapped.example/d.png',
    'https://v6local.example/e.png',
    'http://127.0.0.1:8080/main.json',
  ],
  listed: () => listed,
  resolve: async (host) => {
    const found = DNS[host];
    if (!found) throw new Error('ENOTFOUND');
    return found;
  },
});

describe('page downloads', () => {
  it.each([
    ['https://cdn.example/x.json', [], null],
    // The contents name this address themselves: it cannot be rebound.
    ['http://127.0.0.1:8080/other.json', [], null],
    ['ftp://cdn.example/x', [], /not an http\(s\) URL/],
    ['javascript:alert(1)', [], /not an http\(s\) URL/],
    ['https://elsewhere.example/x', [], /not an origin the contents use/],
    ['http://cdn.example/x', [], /not an origin the contents use/],
    ['http://127.0.0.1:22/', [], /not an origin the contents use/],
    ['http://169.254.169.254/latest/meta-data', [], /not an origin the contents use/],
    ['https://rebound.example/x', [], /resolves to the inner address 127\.0\.0\.1/],
    ['https://intranet.example/x', [], /resolves to the inner address 10\.1\.2\.3/],
    ['https://mapped.example/x', [], /inner address ::ffff:192\.168\.1\.1/],
    ['https://v6local.example/x', [], /inner address fe80::1/],
    ['https://intranet.example/x', ['https://intranet.example'], null],
    ['http://127.0.0.1:22/', ['http://127.0.0.1:22/anything'], null],
  ] as const)('%s with %j listed: %s', async (url, listed, expected) => {
    const refusal = await pageDownloadRefusal(url, sources([...listed]));
    if (expected === null) expect(refusal).toBeNull();
    else expect(refusal).toMatch(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['10.0.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['169.254.1.1', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['fd00::1', true],
    ['::ffff:127.0.0.1', true],
    ['8.8.8.8', false],
    ['2001:4860:4860::8888', false],
    ['not an address', true],
  ])('%s is inner: %s', (address, inner) => {
    expect(isInnerAddress(address)).toBe(inner);
  });
});

describe('the addresses a description names', () => {
  it('are its urls and asset lists at any level', () => {
    const contents: JsonValue = [
      {
        sections: [
          {
            sources: [
              { url: 'https://a.example/1.png', asset: ['https://b.example/f.ttf', 7] },
              { params: { asset: ['https://c.example/x.css'] }, url: 5 },
            ],
          },
        ],
      },
    ];
    expect(urlsIn(contents)).toEqual(['https://a.example/1.png', 'https://b.example/f.ttf', 'https://c.example/x.css']);
  });
});
