// The admin commands' side of the command line: finds the running server (the address it recorded in
// its data directory, unless --server names one) and its token, makes the call, and prints the answer,
// or one line saying why there is none.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JsonMap, JsonValue } from '../../src/common/json/index.js';
import { formatJson } from './answer-output.js';
import { recordedServerUrl, unreachableReason } from './server-address.js';

export interface AdminCall {
  method: 'GET' | 'PATCH' | 'POST';
  path: string;
  body?: JsonMap;
}

export interface AdminRun {
  call: AdminCall;
  dataDir: string;
  /** --server; else the address the server recorded, else the default one. */
  server?: string;
  defaultServer: string;
  terminal: boolean;
  print: (line: string) => void;
  fail: (line: string) => void;
}

function answerDetail(text: string): string {
  try {
    const body = JSON.parse(text) as { error?: unknown };
    if (typeof body.error === 'string') return `: ${body.error}`;
  } catch {
    // not JSON; the first line says enough
  }
  const first = text.trim().split('\n')[0] ?? '';
  return first === '' ? '' : `: ${first.slice(0, 200)}`;
}

/** Runs one admin call; resolves with the exit code (0, or 1 with one line on `fail`). */
export async function runAdmin(run: AdminRun): Promise<number> {
  let token: string;
  try {
    token = readFileSync(join(run.dataDir, 'admin-token'), 'utf8').trim();
  } catch {
    run.fail(`No admin token in ${run.dataDir}; is the server running with this --data-dir?`);
    return 1;
  }
  const server = run.server ?? recordedServerUrl(run.dataDir) ?? run.defaultServer;
  let response: Response;
  let text: string;
  try {
    response = await fetch(`${server}${run.call.path}`, {
      method: run.call.method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: run.call.body === undefined ? undefined : JSON.stringify(run.call.body),
    });
    text = await response.text();
  } catch (error) {
    run.fail(`cannot reach the dev server at ${server} (${unreachableReason(error)})`);
    return 1;
  }
  if (!response.ok) {
    run.fail(`the dev server at ${server} answered ${response.status} ${response.statusText}${answerDetail(text)}`);
    return 1;
  }
  let body: JsonValue;
  try {
    body = JSON.parse(text) as JsonValue;
  } catch {
    run.fail(`${server} answered ${run.call.path} with something that is not JSON; is it the dev server?`);
    return 1;
  }
  run.print(formatJson(body, run.terminal));
  return 0;
}
