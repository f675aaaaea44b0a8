// Time to first audio of the reference server's speech synthesis: from the start of GET /api/tts
// to its whole JSON answer, for a 20-word sentence in French, English and Thai, over loopback, as a
// signed-in user. Cold: a fresh server on a fresh data folder (empty clip cache; one unrelated word
// said first so the process itself is warm). Cached: the same sentence asked again. Medians over
// the rounds. The synthesiser is whatever the environment configures (espeak-ng when OV_TTS_URL is unset).
//
// Run: npx tsx bench/tts.ts [--rounds 7] [--cached 5]
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { speechWords } from '../server/providers/tts.ts';
import { mp3Duration } from '../server/providers/tts-audio.ts';
import { median } from './median.ts';

const argv = process.argv.slice(2);
const num = (name: string, fallback: number): number => {
  const i = argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(argv[i + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1 || value > 100) throw new Error(`--${name} must be 1-100`);
  return value;
};
const ROUNDS = num('rounds', 7);
const CACHED = num('cached', 5);

const SENTENCES: [string, string][] = [
  [
    'fr',
    "Bonjour à tous, aujourd'hui nous allons parler ensemble de la traduction des messages entre amis qui vivent très loin d'ici.",
  ],
  [
    'en',
    'Good morning everyone, today we are going to talk about translating messages between friends who live far away from home.',
  ],
  ['th', 'สวัสดีครับทุกคน วันนี้เราจะคุยกันเรื่องการแปลข้อความระหว่างเพื่อนที่อยู่ไกลกัน'],
];

async function timedTts(base: string, token: string, text: string, lang: string) {
  const t = performance.now();
  const res = await fetch(`${base}/api/tts?text=${encodeURIComponent(text)}&lang=${lang}&voice=female`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const answer = (await res.json()) as { ok: boolean; audio?: string; detail?: string };
  const ms = performance.now() - t;
  if (!answer.ok || !answer.audio) throw new Error(`no clip for ${lang}: ${res.status} ${answer.detail ?? ''}`);
  return { ms, seconds: mp3Duration(Buffer.from(answer.audio, 'base64')) ?? 0 };
}

async function round(results: Map<string, { cold: number[]; cached: number[]; seconds: number }>) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvela-bench-tts-'));
  try {
    const config = await loadConfig({ OV_DATA_DIR: dataDir, OV_HOST: '127.0.0.1', PORT: '0' });
    const app = await buildApp(config);
    const user = await app.repos.users.createUser({ email: 'bench@example.test', name: 'Bench', password: 'bench pw' });
    const token = await app.issueSessionToken(user.id);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    try {
      await timedTts(base, token, 'bonjour', 'fr');
      for (const [lang, text] of SENTENCES) {
        const r = results.get(lang)!;
        const cold = await timedTts(base, token, text, lang);
        r.cold.push(cold.ms);
        r.seconds = cold.seconds;
        for (let i = 0; i < CACHED; i++) r.cached.push((await timedTts(base, token, text, lang)).ms);
      }
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const results = new Map(
    SENTENCES.map(([lang]) => [lang, { cold: [] as number[], cached: [] as number[], seconds: 0 }]),
  );
  for (let i = 0; i < ROUNDS; i++) await round(results);
  const provider = process.env.OV_TTS_URL ? 'external service' : 'espeak-ng';
  console.log(
    `Time to first audio, GET /api/tts (${provider}), medians of ${ROUNDS} cold and ${ROUNDS * CACHED} cached`,
  );
  console.log('| lang | words | clip s | cold ms | cached ms |');
  console.log('|---|---|---|---|---|');
  for (const [lang, text] of SENTENCES) {
    const r = results.get(lang)!;
    const words = speechWords(text, lang).length;
    console.log(
      `| ${lang} | ${words} | ${r.seconds.toFixed(2)} | ${median(r.cold).toFixed(0)} | ${median(r.cached).toFixed(1)} |`,
    );
  }
}

// The app's close settles on a step that holds no handle of its own: without this timer the
// process would end inside the first close.
const keepAlive = setInterval(() => {}, 1000);
await main().finally(() => clearInterval(keepAlive));
