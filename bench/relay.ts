// Relay figures of the reference server on loopback: N chat sockets (two members per conversation),
// M text sends per second spread over the conversations, latency from the start of the POST to the
// frame on the other member's chat socket (p50/p95/p99) and the send rate achieved; then a
// throughput run with the per-user send budget lifted (C sends in flight, as many as the server
// takes). Each server runs in a child process of its own on a fresh database, so the load does not
// share its event loop. Pass --baseline DIR (another checkout, e.g. a git worktree of HEAD with
// node_modules linked) to measure it in the same run, side by side.
//
// Run: npx tsx bench/relay.ts [--baseline /tmp/base] [--sockets 200] [--rate 200] [--seconds 10]
//        [--concurrency 64] [--burst-seconds 5] [--rounds 1]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';

interface Member {
  id: string;
  token: string;
}
interface Pair {
  conv: string;
  a: Member;
  b: Member;
}
interface Ready {
  port: number;
  pairs: Pair[];
}

const argv = process.argv.slice(2);
const arg = (name: string, fallback: string): string => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 && argv[i + 1] !== undefined ? argv[i + 1] : fallback;
};
const num = (name: string, fallback: number, max: number): number => {
  const value = Number(arg(name, String(fallback)));
  if (!Number.isFinite(value) || value <= 0 || value > max) throw new Error(`--${name} must be 1-${max}`);
  return value;
};

const HERE = path.dirname(fileURLToPath(import.meta.url));
const TAG = 'bench-';

// ---------------------------------------------------------------- server side (child process)

async function serve(root: string, pairCount: number, lifted: boolean): Promise<void> {
  const load = (file: string) => import(pathToFileURL(path.join(root, 'server', file)).href);
  const { buildApp } = await load('app.ts');
  const { loadConfig } = await load('config.ts');
  const service = await load('services/messaging.ts');
  const route = await load('routes/api/conversations/messages.ts');
  // A checkout without the budget option: its rule object is the one its limiter reads.
  if (lifted && !('SEND_RULE' in service) && route.SEND_RULE) route.SEND_RULE.max = Number.MAX_SAFE_INTEGER;

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvela-bench-'));
  const config = await loadConfig({ OV_DATA_DIR: dataDir, OV_HOST: '127.0.0.1', PORT: '0' });
  // The server's own log settings, as `npm start` runs it; the lines go to /dev/null.
  const app = await buildApp(config, { logger: true, ...(lifted ? { sendRule: null } : {}) });
  const { users, conversations, contacts } = app.repos;
  const member = async (i: number, language: string): Promise<Member> => {
    const user = await users.createUser({
      email: `bench${i}@example.test`,
      name: `Bench ${i}`,
      password: 'bench password',
      language,
    });
    return { id: user.id, token: await app.issueSessionToken(user.id) };
  };
  const pairs: Pair[] = [];
  for (let i = 0; i < pairCount; i++) {
    const [a, b] = await Promise.all([member(2 * i, 'fr'), member(2 * i + 1, 'th')]);
    contacts?.addBothWays?.(a.id, b.id);
    pairs.push({ conv: conversations.openPrivate(a.id, b.id).id, a, b });
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ port: app.server.address().port, pairs } satisfies Ready);
  process.on('message', async (m) => {
    if (m === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send!({ cpuMs: (user + system) / 1000 });
      return;
    }
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

// ---------------------------------------------------------------- load side (parent process)

function startServer(root: string, pairs: number, lifted: boolean) {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', root, String(pairs), lifted ? '1' : '0'], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    // e.g. BENCH_SERVER_ARGS=--cpu-prof to profile the server under load.
    execArgv: [...process.execArgv, ...(process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean)],
  });
  const ready = new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  /** The server's CPU time so far, in milliseconds. */
  const cpu = () =>
    new Promise<number>((resolve) => {
      child.once('message', (m) => resolve((m as { cpuMs: number }).cpuMs));
      child.send('cpu');
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      child.removeAllListeners('exit');
      child.once('exit', () => resolve());
      child.send('stop');
    });
  return { ready, cpu, stop };
}

interface Run {
  port: number;
  pairs: Pair[];
  agent: http.Agent;
  /** Send number → its POST start time, until the other member's socket has it. */
  pending: Map<string, number>;
  latencies: number[];
  sockets: WebSocket[];
}

function post(run: Run, pair: Pair, fromA: boolean, content: string): Promise<number> {
  const body = JSON.stringify({ type: 'text', content });
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: run.port,
        agent: run.agent,
        method: 'POST',
        path: `/api/conversations/${pair.conv}/messages`,
        headers: {
          authorization: `Bearer ${(fromA ? pair.a : pair.b).token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(-1));
    req.end(body);
  });
}

async function connect(port: number, pairs: Pair[], concurrency: number): Promise<Run> {
  const run: Run = {
    port,
    pairs,
    agent: new http.Agent({ keepAlive: true, maxSockets: concurrency }),
    pending: new Map(),
    latencies: [],
    sockets: [],
  };
  const open = (pair: Pair, who: Member, other: Member) =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/${pair.conv}?token=${encodeURIComponent(who.token)}`);
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        if (frame.type !== 'message' || frame.sender_id !== other.id) return;
        const content = String(frame.content);
        const started = run.pending.get(content);
        if (started === undefined) return;
        run.pending.delete(content);
        run.latencies.push(performance.now() - started);
      });
      ws.once('open', () => resolve());
      ws.once('error', reject);
      run.sockets.push(ws);
    });
  for (const pair of pairs) await Promise.all([open(pair, pair.a, pair.b), open(pair, pair.b, pair.a)]);
  return run;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function drain(run: Run, ms = 2000) {
  const until = performance.now() + ms;
  while (run.pending.size > 0 && performance.now() < until) await wait(10);
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

let sendNo = 0;

/** One send on the pair given by `i`, alternating the sender; resolves with the answer's status. */
function sendOne(run: Run, i: number): Promise<number> {
  const pair = run.pairs[i % run.pairs.length];
  const fromA = Math.floor(i / run.pairs.length) % 2 === 0;
  const content = `${TAG}${++sendNo} ${'lorem ipsum '.repeat(3).trim()}`;
  run.pending.set(content, performance.now());
  return post(run, pair, fromA, content).then((status) => {
    if (status !== 200) run.pending.delete(content);
    return status;
  });
}

interface Figures {
  sent: number;
  ok: number;
  refused: number;
  perSecond: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  lost: number;
  /** Server CPU time per accepted send, in microseconds. */
  cpuUs: number;
}

function figures(run: Run, sent: number, ok: number, seconds: number): Figures {
  const sorted = [...run.latencies].sort((x, y) => x - y);
  return {
    sent,
    ok,
    refused: sent - ok,
    perSecond: ok / seconds,
    p50: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    p99: quantile(sorted, 0.99),
    max: sorted[sorted.length - 1] ?? Number.NaN,
    lost: run.pending.size,
    cpuUs: Number.NaN,
  };
}

/** Open loop: sends start on schedule, M per second, whatever the answers do. */
async function fixedRate(run: Run, rate: number, seconds: number): Promise<Figures> {
  const answers: Promise<number>[] = [];
  const total = Math.round(rate * seconds);
  const start = performance.now();
  let i = 0;
  while (i < total) {
    const due = Math.min(total, Math.floor(((performance.now() - start) * rate) / 1000) + 1);
    while (i < due) answers.push(sendOne(run, i++));
    await wait(1);
  }
  const statuses = await Promise.all(answers);
  const elapsed = (performance.now() - start) / 1000;
  await drain(run);
  return figures(run, total, statuses.filter((s) => s === 200).length, elapsed);
}

/** Closed loop: `concurrency` sends in flight for `seconds`; the rate is whatever the server sustains. */
async function flat(run: Run, concurrency: number, seconds: number): Promise<Figures> {
  const end = performance.now() + seconds * 1000;
  const start = performance.now();
  let i = 0;
  let ok = 0;
  let sent = 0;
  const worker = async () => {
    while (performance.now() < end) {
      sent++;
      if ((await sendOne(run, i++)) === 200) ok++;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsed = (performance.now() - start) / 1000;
  await drain(run);
  return figures(run, sent, ok, elapsed);
}

async function measure(root: string, mode: 'rate' | 'flat', opts: Options): Promise<Figures> {
  const server = startServer(root, opts.sockets / 2, mode === 'flat');
  const ready = await server.ready;
  const run = await connect(ready.port, ready.pairs, mode === 'flat' ? opts.concurrency : 256);
  try {
    // One send per conversation first, so statements, sockets and connections are warm.
    await Promise.all(ready.pairs.map((_, i) => sendOne(run, i)));
    await drain(run);
    run.latencies.length = 0;
    const cpuBefore = await server.cpu();
    const f =
      mode === 'rate'
        ? await fixedRate(run, opts.rate, opts.seconds)
        : await flat(run, opts.concurrency, opts.burstSeconds);
    // The drain's idle wait costs the server nothing, so this is the sends' own work.
    f.cpuUs = (((await server.cpu()) - cpuBefore) * 1000) / f.ok;
    return f;
  } finally {
    for (const ws of run.sockets) ws.terminate();
    run.agent.destroy();
    await server.stop();
  }
}

interface Options {
  sockets: number;
  rate: number;
  seconds: number;
  concurrency: number;
  burstSeconds: number;
  rounds: number;
}

const ms = (v: number) => (Number.isNaN(v) ? '   -' : v.toFixed(1).padStart(6));

function line(label: string, f: Figures): string {
  return (
    `${label.padEnd(11)} | ${String(f.ok).padStart(6)}/${String(f.sent).padEnd(6)} | ${f.perSecond.toFixed(0).padStart(6)}/s |` +
    ` ${ms(f.p50)} ${ms(f.p95)} ${ms(f.p99)} ${ms(f.max)} ms | ${f.lost.toString().padStart(4)} | ${f.cpuUs.toFixed(0).padStart(5)} µs`
  );
}

async function main() {
  if (argv[0] === '--serve') return serve(argv[1], Number(argv[2]), argv[3] === '1');
  const opts: Options = {
    sockets: Math.round(num('sockets', 200, 2000) / 2) * 2,
    rate: num('rate', 200, 10_000),
    seconds: num('seconds', 10, 60),
    concurrency: num('concurrency', 64, 512),
    burstSeconds: num('burst-seconds', 5, 60),
    rounds: num('rounds', 1, 5),
  };
  const baseline = arg('baseline', '');
  const trees: [string, string][] = [];
  if (baseline) trees.push(['before', path.resolve(baseline)]);
  trees.push(['after', path.resolve(HERE, '..')]);

  console.log(
    `${opts.sockets} chat sockets (${opts.sockets / 2} conversations), loopback; ` +
      `fixed rate ${opts.rate} sends/s for ${opts.seconds} s; flat out: ${opts.concurrency} in flight for ${opts.burstSeconds} s, budget lifted`,
  );
  console.log(
    'run         |  ok/sent      | achieved |  p50    p95    p99    max (POST → other socket) | lost | server CPU per send',
  );
  const results = new Map<string, { rate: Figures[]; flat: Figures[] }>();
  for (let r = 0; r < opts.rounds; r++) {
    for (const mode of ['rate', 'flat'] as const) {
      // Alternate the trees within each round so drift on a shared machine hits both alike.
      for (const [label, root] of trees) {
        const f = await measure(root, mode, opts);
        const entry = results.get(label) ?? { rate: [], flat: [] };
        entry[mode].push(f);
        results.set(label, entry);
        console.log(line(`${label} ${mode}`, f));
      }
    }
  }
  if (trees.length === 2 && results.size === 2) {
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const before = results.get('before')!;
    const after = results.get('after')!;
    const p99 = (e: { rate: Figures[] }) => median(e.rate.map((f) => f.p99));
    const top = (e: { flat: Figures[] }) => median(e.flat.map((f) => f.perSecond));
    console.log(
      `p99 at ${opts.rate}/s: ${p99(before).toFixed(1)} → ${p99(after).toFixed(1)} ms (×${(p99(before) / p99(after)).toFixed(1)} faster); ` +
        `flat out: ${top(before).toFixed(0)} → ${top(after).toFixed(0)} sends/s (×${(top(after) / top(before)).toFixed(1)})`,
    );
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
