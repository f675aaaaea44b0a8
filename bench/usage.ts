// Usage figures of the reference server on a large history: the time of one user's report for one month
// (the counts and the languages, as GET /api/usage reads them) with the sender index, next to the same
// queries forced to read the whole messages table (NOT INDEXED), and the ratio of the medians.
// The history: BENCH_USERS users sending BENCH_MESSAGES messages spread over 24 months, mixed types and
// languages, in a fresh database with the server's own schema.
// Run: npx tsx bench/usage.ts   (BENCH_MESSAGES=300000 BENCH_USERS=200 BENCH_ROUNDS=25)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../server/db.ts';
import { createUsageRepo, USAGE_COUNTS_SQL, USAGE_LANGUAGES_SQL } from '../server/repositories/usage.ts';
import { median } from './median.ts';

const MESSAGES = Number(process.env.BENCH_MESSAGES || 300_000);
const USERS = Number(process.env.BENCH_USERS || 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 25);

function main() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvela-bench-usage-'));
  const db = openDatabase(dir);
  try {
    const seedStart = performance.now();
    const addUser = db.prepare("INSERT INTO users (id, name, created_at) VALUES (?, ?, '2024-01-01 00:00:00')");
    const addConv = db.prepare("INSERT INTO conversations (id, type, pair_key) VALUES (?, 'private', ?)");
    const addMessage = db.prepare(
      'INSERT INTO messages (id, conversation_id, sender_id, type, content, source_lang, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const types = ['text', 'text', 'text', 'voice', 'photo', 'video'];
    const langs = ['fr', 'en', 'th', 'fr', 'en'];
    const span = 24 * 30 * 86_400_000;
    const base = Date.UTC(2024, 0, 1);
    db.transaction(() => {
      for (let u = 0; u < USERS; u++) addUser.run('u' + u, 'User ' + u);
      for (let u = 0; u < USERS; u += 2) addConv.run('c' + u, `u${u}|u${u + 1}`);
      // A fixed pseudo-random sequence, so that every run measures the same history.
      let x = 12345;
      const next = () => {
        x = (x * 1103515245 + 12345) % 2147483648;
        return x;
      };
      for (let i = 0; i < MESSAGES; i++) {
        const sender = next() % USERS;
        const at = new Date(base + (next() % span)).toISOString().slice(0, 19).replace('T', ' ');
        const conv = 'c' + (sender - (sender % 2));
        addMessage.run('m' + i, conv, 'u' + sender, types[next() % types.length], 'x', langs[i % langs.length], at);
      }
    })();
    db.exec('ANALYZE');
    console.log(
      `seeded ${MESSAGES} messages of ${USERS} users in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    const repo = createUsageRepo(db);
    const scan = (sql: string) => db.prepare(sql.replace('FROM messages WHERE', 'FROM messages NOT INDEXED WHERE'));
    const scanCounts = scan(USAGE_COUNTS_SQL);
    const scanLanguages = scan(USAGE_LANGUAGES_SQL);
    const params = { userId: 'u7', from: '2025-03-01 00:00:00', to: '2025-04-01 00:00:00' };

    const indexed: number[] = [];
    const full: number[] = [];
    let same = true;
    for (let r = 0; r < ROUNDS; r++) {
      let t = performance.now();
      const a = repo.figures(params.userId, params.from, params.to);
      indexed.push(performance.now() - t);
      t = performance.now();
      const b = { ...(scanCounts.get(params) as object), languages: scanLanguages.all(params) };
      full.push(performance.now() - t);
      same &&= JSON.stringify(a) === JSON.stringify(b);
    }
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${USAGE_COUNTS_SQL}`).all(params) as { detail: string }[])
      .map((r) => r.detail)
      .join('; ');
    const mi = median(indexed);
    const mf = median(full);
    console.log(`plan: ${plan}`);
    console.log(`one month of one user, median of ${ROUNDS}:`);
    console.log(`  sender index : ${mi.toFixed(3)} ms`);
    console.log(`  full scan    : ${mf.toFixed(3)} ms`);
    console.log(`  ratio        : ${(mf / mi).toFixed(1)}x faster with the index`);
    if (!same) throw new Error('the two readings disagree');
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
