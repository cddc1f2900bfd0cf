/**
 * The reference backend as deployed (its own process, the real logger, a data folder of its
 * own) under autocannon at 100 connections on 127.0.0.1: the bike list, one bike's data and a
 * position post, each beside a bare Fastify route of the same method sent the same body,
 * started the same way and measured in the same rounds. Once on SQLite with one instance, once
 * on PostgreSQL with two (and two bare servers), where PostgreSQL is installed. Then the push
 * path on SQLite: from a unit's uplink report to its message on the owner's open event stream,
 * one report at a time, beside one request to the bare route.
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
import { postgresMissing, startPostgres } from '../server/src/testing/postgresServer';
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
    /** Several share the connections. */
    url: string | string[];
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
function backendProfiling(instance: number): Record<string, string> {
  const at = process.execArgv.indexOf('--cpu-prof-dir');
  const dir = at < 0 ? undefined : process.execArgv[at + 1];
  if (!dir) return {};
  // Node makes the folder only when it writes this process's profile, at its exit.
  mkdirSync(dir, { recursive: true });
  return {
    NODE_OPTIONS: `--import ${pathToFileURL(join(__dirname, 'profileOnExit.mjs')).href}`,
    TAVU_CPU_PROFILE: join(dir, `backend-server-${instance + 1}-${Date.now()}.cpuprofile`),
  };
}

/** A bare server in a child process, launched as the backend is; gives its address. */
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
  const [url = ''] = [request.url].flat();
  const answer = await fetch(url, {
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
    // Its types know one URL; it takes several and shares the connections among them.
    url: target.request.url as string,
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

/** Requests per second, p50 and p99, each beside its bare route's. */
function loadResults(
  engine: string,
  target: Target,
  rounds: Round[],
  bare: Target,
  bareRounds: Round[],
): BenchResult[] {
  const figure = (what: string, key: keyof Round, unit: string): BenchResult => ({
    name: `backend ${engine}, ${target.name}: ${what}`,
    value: medianOf(rounds, key),
    unit,
    limit: medianOf(bareRounds, key),
    limitName: bare.name,
    runs: rounds.length,
    detail: {
      connections: CONNECTIONS,
      seconds: ROUND_SECONDS,
      byRound: rounds.map((round) => round[key]),
      bareByRound: bareRounds.map((round) => round[key]),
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
  base: string,
  bareBase: string,
  token: string,
  unit: { serial: string; secret: string },
): Promise<BenchResult> {
  const stored = await fetch(`${base}/api/Account/StoreFcmToken`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ Content: PUSH_TOKEN }),
  });
  if (stored.status !== 200) throw new Error(`the push token was not stored: ${stored.status}`);
  const stream = await openPushStream(base, PUSH_TOKEN, token);
  try {
    // The unit's report counter: every report has one of its own.
    let counter = 0;
    const report = async (index: number) => {
      // Only a change is news to the phones: the level alternates.
      const level = 1 + (index % 2);
      const body = JSON.stringify({ RemainingBattery: level });
      const sent = fetch(`${base}/device/battery`, {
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

/** The measured routes, each with its bare counterpart of the same method and body. */
function routePairs(bases: string[], bareBases: string[], token: string): [Target, Target][] {
  // The app names its language on every request, and the backend keeps it for the contacts.
  const headers = {
    'content-type': 'application/json',
    authorization: `Bearer ${token}`,
    'accept-language': 'en',
  };
  const bare = (method: 'GET' | 'POST', body?: string): Target => ({
    name: `${BARE}, ${method}${body ? ` of ${body.length} bytes` : ''}`,
    request: {
      url: bareBases,
      method,
      ...(body ? { body, headers: { 'content-type': 'application/json' } } : {}),
    },
  });
  const post = (name: string, path: string, body: string): [Target, Target] => [
    { name, request: { url: bases.map((base) => base + path), method: 'POST', headers, body } },
    bare('POST', body),
  ];
  return [
    [
      {
        name: 'bike list',
        request: { url: bases.map((base) => `${base}/api/Bike/GetBikeOfUser`), headers },
      },
      bare('GET'),
    ],
    post("one bike's data", '/api/Bike/GetBikeData', JSON.stringify({ SerialNumber: SERIAL })),
    post(
      'position post',
      '/api/Gps/Location',
      JSON.stringify({ SerialNumber: SERIAL, Latitude: 43.26, Longitude: -2.93 }),
    ),
  ];
}

/** Every pair measured in the same rounds; the figures of each route beside its own bare one. */
async function measurePairs(engine: string, pairs: [Target, Target][]): Promise<BenchResult[]> {
  // Each answers as it should before it is measured; the position post stores the first one.
  for (const [target] of pairs) await expectSuccess(target);
  const rounds = await measure(pairs.flat());
  return pairs.flatMap(([target, bare]) =>
    loadResults(engine, target, rounds.get(target)!, bare, rounds.get(bare)!),
  );
}

interface Deployment {
  bases: string[];
  bareBases: string[];
  stop(): Promise<void>;
}

/** `count` backends over the environment's storage, and as many bare servers. */
async function deploy(
  count: number,
  dataDirs: string[],
  env: Record<string, string>,
): Promise<Deployment> {
  const started: { stop(): Promise<void> }[] = [];
  const stop = () => Promise.all(started.map((server) => server.stop())).then(() => undefined);
  try {
    const backends: BackendProcess[] = [];
    const bares: string[] = [];
    for (let n = 0; n < count; n++) {
      const backend = await startBackendProcess(dataDirs[n]!, { ...env, ...backendProfiling(n) });
      started.push(backend);
      backends.push(backend);
      const bare = await startBareServer();
      started.push(bare);
      bares.push(bare.base);
    }
    return { bases: backends.map((backend) => backend.base), bareBases: bares, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function onSqlite(dataDir: string, unit: { serial: string; secret: string }) {
  const deployment = await deploy(1, [dataDir], {
    TAVU_UNITS: `${SERIAL}:${randomBytes(4).toString('hex')}:${unit.secret}`,
    TAVU_DATABASE_URL: '',
  });
  try {
    const [base = ''] = deployment.bases;
    const [bareBase = ''] = deployment.bareBases;
    const token = await signUpWithBike(base, 'bench@example.com', SERIAL);
    return [
      ...(await measurePairs('SQLite', routePairs(deployment.bases, deployment.bareBases, token))),
      await pushPath(base, bareBase, token, unit),
    ];
  } finally {
    await deployment.stop();
  }
}

async function onPostgres(dataDir: string): Promise<BenchResult[]> {
  const postgres = await startPostgres();
  try {
    const env = {
      TAVU_UNITS: `${SERIAL}:${randomBytes(4).toString('hex')}:${randomBytes(16).toString('hex')}`,
      TAVU_DATABASE_URL: await postgres.createDatabase('tavu_bench'),
      TAVU_UNIT_KEY_ENCRYPTION_KEY: randomBytes(32).toString('hex'),
    };
    const dirs = [join(dataDir, 'pg-1'), join(dataDir, 'pg-2')];
    for (const dir of dirs) mkdirSync(dir);
    // The first creates the schema; the second finds it.
    const deployment = await deploy(2, dirs, env);
    try {
      const token = await signUpWithBike(deployment.bases[0]!, 'bench@example.com', SERIAL);
      return await measurePairs(
        'PostgreSQL, 2 instances',
        routePairs(deployment.bases, deployment.bareBases, token),
      );
    } finally {
      await deployment.stop();
    }
  } finally {
    await postgres.stop();
  }
}

export async function run(): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavu-bench-backend-'));
  const unit = { serial: SERIAL, secret: randomBytes(16).toString('hex') };
  try {
    const sqlite = await onSqlite(dataDir, unit);
    const missing = postgresMissing();
    if (missing) console.warn(`The PostgreSQL figures are skipped: ${missing}`);
    return [...sqlite, ...(missing ? [] : await onPostgres(dataDir))];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
