/**
 * The reference backend as deployed (its own process, the real logger, a data folder of its
 * own) under autocannon at 100 connections on 127.0.0.1: the bike list, one bike's data and a
 * position post, beside a bare Fastify route started the same way and measured in the same
 * rounds. Then the push path: from a unit's uplink report to its message on the owner's open
 * event stream, one report at a time, beside one request to the bare route.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

import autocannon from 'autocannon';

import { startBackendProcess, type BackendProcess } from '../server/src/testing/backendProcess';
import { signUpWithBike } from '../server/src/testing/remoteRider';
import { openPushStream } from '../server/src/testing/testServer';
import { elapsedMs, median, type BenchResult } from './benchKit';
import { signedUplinkHeaders } from '../server/src/security/uplinkSignature';

const CONNECTIONS = 100;
const ROUND_SECONDS = 5;
const WARM_UP_SECONDS = 2;
/** Rounds of every target in turn, so that a drift of the machine hits them alike. */
const ROUNDS = 3;
const PUSH_REPORTS = 300;
const SERIAL = 'TAVU-BENCH';
const PUSH_TOKEN = 'web-bench';
const BARE = 'bare Fastify route';

interface Target {
  name: string;
  request: {
    url: string;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
  };
}

interface Round {
  requestsPerSecond: number;
  p50: number;
  p99: number;
}

/** Under `npm run bench -- --profile`, the backend's own profile goes beside this process's. */
function backendProfiling(): Record<string, string> {
  const at = process.execArgv.indexOf('--cpu-prof-dir');
  const dir = at < 0 ? undefined : process.execArgv[at + 1];
  if (!dir) return {};
  // Node makes the folder only when it writes this process's profile, at its exit.
  mkdirSync(dir, { recursive: true });
  return {
    NODE_OPTIONS: `--import ${pathToFileURL(join(__dirname, 'profileOnExit.mjs')).href}`,
    TAVU_CPU_PROFILE: join(dir, 'backend-server.cpuprofile'),
  };
}

/** The bare route in a child process, launched as the backend is; gives its address. */
function startBareServer(): Promise<{ base: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'bareServer.ts')], {
    cwd: join(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const gone = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await gone;
  };
  return new Promise((ready, fail) => {
    createInterface({ input: child.stdout }).once('line', (line) => {
      const base = /listening at (http:\/\/\S+)/.exec(line)?.[1];
      if (base) ready({ base, stop });
      else fail(new Error(`the bare server said: ${line}`));
    });
    void gone.then(() => fail(new Error('the bare server exited before it listened')));
  });
}

/** The target's request answers with the success envelope (a refusal may still be a 200). */
async function expectSuccess({ name, request }: Target): Promise<void> {
  const answer = await fetch(request.url, {
    method: request.method ?? 'GET',
    headers: request.headers,
    body: request.body,
  });
  const text = await answer.text();
  if (answer.status !== 200 || !(JSON.parse(text) as { 'success?': boolean })['success?'])
    throw new Error(`${name} answered ${answer.status}: ${text}`);
}

async function cannon(target: Target, seconds: number): Promise<Round> {
  const result = await autocannon({
    ...target.request,
    connections: CONNECTIONS,
    duration: seconds,
  });
  // Refusals are answered fast: a run with any would measure something else.
  if (result.errors > 0 || result.non2xx > 0)
    throw new Error(`${target.name}: ${result.errors} errors, ${result.non2xx} answers not 2xx`);
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
  };
}

async function measure(targets: readonly Target[]): Promise<Map<Target, Round[]>> {
  const rounds = new Map<Target, Round[]>(targets.map((target) => [target, []]));
  for (const target of targets) await cannon(target, WARM_UP_SECONDS);
  for (let round = 0; round < ROUNDS; round++)
    for (const target of targets) rounds.get(target)!.push(await cannon(target, ROUND_SECONDS));
  return rounds;
}

const medianOf = (rounds: readonly Round[], key: keyof Round) =>
  median(rounds.map((round) => round[key]));

/** Requests per second, p50 and p99, each beside the bare route's. */
function loadResults(target: Target, rounds: Round[], bare: Round[]): BenchResult[] {
  const figure = (what: string, key: keyof Round, unit: string): BenchResult => ({
    name: `backend ${target.name}: ${what}`,
    value: medianOf(rounds, key),
    unit,
    limit: medianOf(bare, key),
    limitName: BARE,
    runs: rounds.length,
    detail: {
      connections: CONNECTIONS,
      seconds: ROUND_SECONDS,
      byRound: rounds.map((round) => round[key]),
      bareByRound: bare.map((round) => round[key]),
    },
  });
  return [
    figure('requests/s', 'requestsPerSecond', 'req/s'),
    figure('p50 latency', 'p50', 'ms'),
    figure('p99 latency', 'p99', 'ms'),
  ];
}

/** Milliseconds of each of `count` round trips, one after the other. */
async function timeEach(count: number, roundTrip: (index: number) => Promise<void>) {
  const times: number[] = [];
  for (let index = 0; index < count; index++) {
    const start = performance.now();
    await roundTrip(index);
    times.push(elapsedMs(start));
  }
  return times;
}

const p99 = (times: readonly number[]) =>
  [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.99)]!;

/**
 * A battery report from the unit, timed to its message on the owner's stream; the floor is one
 * request to the bare route from the same client, the least any such path takes.
 */
async function pushPath(
  backend: BackendProcess,
  bareBase: string,
  token: string,
  unit: { serial: string; secret: string },
): Promise<BenchResult> {
  const stored = await fetch(`${backend.base}/api/Account/StoreFcmToken`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ Content: PUSH_TOKEN }),
  });
  if (stored.status !== 200) throw new Error(`the push token was not stored: ${stored.status}`);
  const stream = await openPushStream(backend.base, PUSH_TOKEN, token);
  try {
    // The unit's report counter: every report has one of its own.
    let counter = 0;
    const report = async (index: number) => {
      // Only a change is news to the phones: the level alternates.
      const level = 1 + (index % 2);
      const body = JSON.stringify({ RemainingBattery: level });
      const sent = fetch(`${backend.base}/device/battery`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...signedUplinkHeaders(unit.serial, unit.secret, ++counter, body),
        },
        body,
      });
      const message = await stream.next();
      if (message.RemainingBattery !== String(level))
        throw new Error(`unexpected push message ${JSON.stringify(message)}`);
      const answer = await sent;
      await answer.arrayBuffer();
      if (answer.status !== 200) throw new Error(`the uplink answered ${answer.status}`);
    };
    const times = await timeEach(PUSH_REPORTS, report);
    const floor = await timeEach(PUSH_REPORTS, async () => {
      await (await fetch(bareBase)).arrayBuffer();
    });
    return {
      name: 'backend push path: unit report to phone stream',
      value: median(times),
      unit: 'ms',
      limit: median(floor),
      limitName: `one request to the ${BARE}`,
      runs: PUSH_REPORTS,
      detail: { p99Ms: p99(times), floorP99Ms: p99(floor) },
    };
  } finally {
    stream.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavu-bench-backend-'));
  const unit = { serial: SERIAL, secret: randomBytes(16).toString('hex') };
  const backend = await startBackendProcess(dataDir, {
    TAVU_UNITS: `${SERIAL}:${randomBytes(4).toString('hex')}:${unit.secret}`,
    ...backendProfiling(),
  });
  const bare = await startBareServer().catch(async (error: unknown) => {
    await backend.stop();
    throw error;
  });
  try {
    const token = await signUpWithBike(backend.base, 'bench@example.com', SERIAL);
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const position = JSON.stringify({ SerialNumber: SERIAL, Latitude: 43.26, Longitude: -2.93 });

    const bareRoute: Target = { name: BARE, request: { url: bare.base } };
    const measured: Target[] = [
      {
        name: 'bike list',
        request: { url: `${backend.base}/api/Bike/GetBikeOfUser`, headers },
      },
      {
        name: "one bike's data",
        request: {
          url: `${backend.base}/api/Bike/GetBikeData`,
          method: 'POST',
          headers,
          body: JSON.stringify({ SerialNumber: SERIAL }),
        },
      },
      {
        name: 'position post',
        request: {
          url: `${backend.base}/api/Gps/Location`,
          method: 'POST',
          headers,
          body: position,
        },
      },
    ];
    // Each answers as it should before it is measured; the position post stores the first one.
    for (const target of measured) await expectSuccess(target);
    const rounds = await measure([bareRoute, ...measured]);
    return [
      ...measured.flatMap((target) =>
        loadResults(target, rounds.get(target)!, rounds.get(bareRoute)!),
      ),
      await pushPath(backend, bare.base, token, unit),
    ];
  } finally {
    await Promise.all([backend.stop(), bare.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
