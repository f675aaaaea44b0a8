// The stand-alone microphone test page against the reference server, with Chromium's fake microphone.
import type { Page, Route } from '@playwright/test';
import { expect, openAs, type Seeded, test, watchRequests } from './fixtures';

/**
 * Init scripts and cookies take effect only when a document loads, so everything is set up before
 * the final goto. A test that needs its own init scripts or routes from the first load has to add
 * them before calling this.
 */
async function openMicTest(page: Page, url: string, user: Seeded, lang = 'en') {
  await watchForms(page);
  await page.context().addCookies([{ name: 'ov3_token', value: user.token, url }]);
  // This runs again on every load, reloads included. The getItem check keeps a language picked on
  // the page from being overwritten, and an empty `lang` stores nothing, which leaves the page on
  // its own default.
  await page.addInitScript((l) => {
    if (l && !localStorage.getItem('mic_test_lang')) localStorage.setItem('mic_test_lang', l);
  }, lang);
  await page.goto(`${url}/mic-test`);
}

/** A signed-in page whose four recordings are made and saved. */
async function recordedTest(page: Page, server: { url: string; seedUser: () => Promise<Seeded> }) {
  const user = await server.seedUser();
  await openMicTest(page, server.url, user);
  await record(page, 4);
  // `record` resolves once the POST has been sent, not answered. Waiting for the saved mark means
  // the test exists on the server before a caller goes on, and a route added afterwards cannot
  // catch this first upload.
  await expect(page.locator('#recStatus')).toContainText('✅ saved');
}

/** Keeps every form the page posts: its entries in order, files as name, type and size. */
async function watchForms(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __forms: unknown[][]; fetch: typeof fetch };
    // The list lives in the page and starts empty again on every load, so a form posted before a
    // reload can no longer be read.
    w.__forms = [];
    const real = w.fetch.bind(window);
    w.fetch = (input, init) => {
      if (init?.body instanceof FormData) {
        // The entries go back to the test through `page.evaluate`, which serialises its result, so
        // a file is reduced to plain values. A Blob put into a FormData comes back out as a File,
        // so recordings take the first branch too.
        w.__forms.push(
          [...init.body.entries()].map(([k, v]) => (v instanceof File ? [k, v.name, v.type, v.size] : [k, v])),
        );
      }
      return real(input, init);
    };
    const streams: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    // The native method has to be called on its MediaDevices object, hence the bind before it is
    // stored in a variable.
    const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const stream = await gum(c);
      // A refused request throws at the await above, so this list holds granted streams only, in
      // the order they were granted.
      streams.push(stream);
      return stream;
    };
  });
}

/** The last form the page posted. */
async function lastForm(page: Page) {
  // Forms are pushed before the request leaves, so a caller that has seen the upload request can
  // read its form here. With no form posted the result is undefined and the `map` below throws.
  const entries = (await page.evaluate(() => {
    const forms = (window as unknown as { __forms: unknown[][] }).__forms;
    return forms[forms.length - 1];
  })) as [string, ...unknown[]][];
  // `field` gives the second element of the first entry with that name: the value for a text field
  // ('noisy' for `env`), the file name for a recording ('ns1_agc1.webm' for `mode_ns1_agc1`). An
  // absent name gives undefined.
  return { names: entries.map((e) => e[0]), field: (name: string) => entries.find((e) => e[0] === name)?.[1], entries };
}

/** Lets `count` of the four stream requests succeed (in order), refusing the others. */
async function grantOnly(page: Page, count: number) {
  // The function is serialised into the page and cannot see `count` from here, so the number
  // travels as an argument.
  await page.addInitScript((n) => {
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    let asked = 0;
    // The counter is compared before it is raised: with n = 2 the calls numbered 0 and 1 reach the
    // real microphone and 2 and 3 are refused. With n = 0 the first call already fails. Counting
    // starts afresh on each load.
    navigator.mediaDevices.getUserMedia = (c) =>
      asked++ < n ? real(c) : Promise.reject(new DOMException('refused', 'NotAllowedError'));
  }, count);
}

/**
 * Presses record, waits until the page reports `streams` active, lets audio run and presses again
 * to stop. `streams` is the number expected to be granted, not the number requested, so it is 2
 * after `grantOnly(page, 2)`.
 */
async function record(page: Page, streams: number) {
  await page.locator('#recBtn').click();
  await expect(page.locator('#recStatus')).toHaveText(`🔴 Recording... (active streams: ${streams})`);
  // Real audio must flow for the recorders to deliver data.
  await page.waitForTimeout(1500);
  // The wait starts before the second press because the upload follows the stop by itself and
  // could be gone before a later wait began. Matching the end of the URL leaves out the history,
  // status and analyze addresses.
  const upload = page.waitForRequest((r) => r.url().endsWith('/api/mic-test') && r.method() === 'POST');
  await page.locator('#recBtn').click();
  return upload;
}

test('records four modes, uploads them, analyses them and lists the test', async ({ page, server }) => {
  const user = await server.seedUser();
  // The empty language stores nothing beforehand, so the page shows its own default first.
  await openMicTest(page, server.url, user, '');
  // Thai until another language is chosen, which is kept.
  await expect(page.locator('h1')).toHaveText('🎤 ทดสอบไมโครโฟน');
  await expect(page.locator('.lang-btn.active')).toHaveAttribute('data-ui-lang', 'th');
  await page.locator('.lang-btn[data-ui-lang="en"]').click();
  await expect(page.locator('h1')).toHaveText('🎤 Microphone Test');
  // The init script runs again here but has nothing to store, so English after the reload can only
  // come from what the page kept itself.
  await page.reload();
  await expect(page.locator('#recBtn')).toHaveText('🔴 Record (4 modes simultaneously)');

  await page.locator('.env-btn[data-env="noisy"]').click();
  await page.locator('#lang-select').selectOption('fr');
  // There is nothing to submit before the first recording, so the button starts disabled.
  await expect(page.locator('#submitBtn')).toBeDisabled();
  const upload = await record(page, 4);
  await expect(page.locator('.playback-item')).toHaveCount(4);
  await expect(page.locator('.playback-item audio')).toHaveCount(4);
  await upload;
  const form = await lastForm(page);
  // `toEqual` on the array checks the order of the parts as well as their names. The first digit
  // changes fastest: 00, 10, 01, 11. `mode_count` comes after the recordings.
  expect(form.names).toEqual([
    'env',
    'lang',
    'ground_truth',
    'mode_ns0_agc0',
    'mode_ns1_agc0',
    'mode_ns0_agc1',
    'mode_ns1_agc1',
    'mode_count',
  ]);
  expect([form.field('env'), form.field('lang'), form.field('ground_truth'), form.field('mode_count')]).toEqual([
    'noisy',
    'fr',
    '',
    '4',
  ]);
  // Three text fields come first, so the recordings sit at indexes 3 to 6 and this is the last of
  // them. The slice drops the size, which differs from run to run.
  expect(form.entries[6].slice(0, 3)).toEqual(['mode_ns1_agc1', 'ns1_agc1.webm', 'audio/webm']);
  await expect(page.locator('#recStatus')).toContainText(/^✅ 4 recordings \(\d+\.\ds\) ✅ saved$/);
  // No microphone stays open after the stop.
  const tracks = await page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );
  // Four entries also show that each of the four granted streams carried a single track.
  expect(tracks).toEqual(['ended', 'ended', 'ended', 'ended']);

  await page.locator('#groundTruth').fill('bonjour tout le monde');
  // Both waits are set up before the press, since one press sends the two requests and either
  // could be missed by a wait started later.
  const gt = page.waitForRequest((r) => r.url().endsWith('/ground-truth'));
  const analyze = page.waitForRequest((r) => r.url().endsWith('/analyze'));
  await page.locator('#submitBtn').click();
  expect((await gt).postDataJSON()).toEqual({ ground_truth: 'bonjour tout le monde' });
  await analyze;
  // Four recordings lead to eight transcriptions. They come from the reference server at its own
  // pace, so this assertion gets 15 seconds.
  await expect(page.locator('.status-msg.status-ok')).toHaveText('✅ Analysis complete! 8 transcriptions', {
    timeout: 15_000,
  });
  await expect(page.locator('#resultsBody tr')).toHaveCount(8);
  await expect(page.locator('#resultsBody tr').first().locator('td')).toHaveCount(7);
  await expect(page.locator('#resultsBody tr').first().locator('td').first()).toHaveText('ns0_agc0');
  await expect(page.locator('#submitBtn')).toBeDisabled();
  await expect(page.locator('#historyCard')).toBeVisible();
  await expect(page.locator('.test-history-item')).toHaveCount(1);
  // The pattern is tied to the end of the line only, as the part before the first separator is
  // left unchecked. The rest shows the chosen environment, the submitted text and the status.
  await expect(page.locator('.test-history-item')).toHaveText(/ \| 🔊 \| bonjour tout le monde \| completed$/);
});

test('with two of four streams granted: the warning, two playbacks and two parts', async ({ page, server }) => {
  const user = await server.seedUser();
  // This has to come before `openMicTest`, whose goto is the load in which the page gets the
  // limited microphone.
  await grantOnly(page, 2);
  await openMicTest(page, server.url, user);
  await expect(page.locator('#warn-cpu')).toBeHidden();
  const upload = await record(page, 2);
  await expect(page.locator('#warn-cpu')).toBeVisible();
  await expect(page.locator('.playback-item')).toHaveCount(2);
  await upload;
  const form = await lastForm(page);
  // `mode_count` shares the prefix and so passes the filter too. The two recordings bear the first
  // two mode names, which shows that the granted streams keep their own modes.
  expect(form.names.filter((n) => n.startsWith('mode_'))).toEqual(['mode_ns0_agc0', 'mode_ns1_agc0', 'mode_count']);
  expect(form.field('mode_count')).toBe('2');
});

test('with every stream refused: the error with the count, the idle button, no upload', async ({ page, server }) => {
  const user = await server.seedUser();
  await grantOnly(page, 0);
  await openMicTest(page, server.url, user);
  // Counting starts before the press, and the zero is read only after the error and the idle
  // button are on screen, when the attempt is over. The history request does not end in this path
  // and is not counted.
  let uploads = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/mic-test')) uploads++;
  });
  await page.locator('#recBtn').click();
  await expect(page.locator('.status-msg.status-err')).toHaveText('Error: cannot access microphone. 4 échecs');
  await expect(page.locator('#recBtn')).toHaveText('🔴 Record (4 modes simultaneously)');
  await expect(page.locator('#recBtn')).not.toHaveClass(/recording/);
  expect(uploads).toBe(0);
});

test('a new recording whose upload fails is uploaded by the submit step, never the previous test', async ({
  page,
  server,
}) => {
  await recordedTest(page, server);
  let failNext = true;
  // The glob has nothing after `mic-test`, so history, status and analyze requests still reach the
  // server. `failNext` turns false on the first hit: the upload after the recording gets the 500,
  // and the one from the submit button goes through.
  await page.route('**/api/mic-test', (route) => {
    if (!failNext) return route.continue();
    failNext = false;
    return route.fulfill({ status: 500, body: '{"detail":"disk full"}' });
  });

  await record(page, 4);
  await expect(page.locator('#submitBtn')).toBeEnabled();
  await expect(page.locator('#recStatus')).not.toContainText('saved');
  // The count starts after the failed upload and before the press, so it covers what the submit
  // step sends.
  let analyzed = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/analyze')) analyzed++;
  });
  const again = page.waitForRequest((r) => r.url().endsWith('/api/mic-test') && r.method() === 'POST');
  await page.locator('#submitBtn').click();
  await again;
  await expect(page.locator('.status-msg.status-ok')).toHaveText('✅ Analysis complete! 8 transcriptions', {
    timeout: 15_000,
  });
  // The results arrived without a single analyze request from the page. The new upload was enough,
  // and the earlier test was not analysed in its place.
  expect(analyzed).toBe(0);
  // One line is the test saved by `recordedTest`, the other the second POST. The upload answered
  // with 500 never reached the server and left no line.
  await expect(page.locator('.test-history-item')).toHaveCount(2);
});

test('an analysis the server refuses shows its reason, and the button can be pressed again', async ({
  page,
  server,
}) => {
  await recordedTest(page, server);
  // One answer is used up per press. The first carries a reason, which the page shows; the second
  // has none, and the page puts a question mark in its place.
  const answers = [{ ok: false, detail: 'busy' }, { ok: false }];
  await page.route('**/api/mic-test/*/analyze', (route) => route.fulfill({ status: 409, json: answers.shift() }));
  await page.locator('#submitBtn').click();
  await expect(page.locator('.status-msg.status-err')).toHaveText('Error: busy');
  await expect(page.locator('#submitBtn')).toBeEnabled();
  await page.locator('#submitBtn').click();
  await expect(page.locator('.status-msg.status-err')).toHaveText('Error: ?');
  await expect(page.locator('#submitBtn')).toBeEnabled();
  await expect(page.locator('#resultsCard')).toBeHidden();
});

/**
 * The numbers have more or fewer digits than the table shows, so its formatting can be seen: 0.9
 * becomes 0.90, 1.234 becomes 1.23s and 3.06 becomes 3.1s.
 */
const row = (mode: string, text: string) => ({
  mode,
  quality: 'good',
  model: 'M',
  text,
  conf: 0.9,
  latency: 1.234,
  audio_duration: 3.06,
});
/**
 * The ids become part of the status address the page asks for, so the status routes in the tests
 * are written to match them. The empty `ground_truth` is what shows as (no GT).
 */
const history = (ids: string[]) => ({
  sessions: ids.map((id) => ({
    session_id: id,
    created_at: '2026-05-01 08:05:00',
    env: 'quiet',
    ground_truth: '',
    status: 'completed',
  })),
});

test('a finished test opened from the history shows its table once and stops asking', async ({ page, server }) => {
  const user = await server.seedUser();
  // The clock is installed before the page loads so that the page's timers belong to it and
  // `runFor` can fire them.
  await page.clock.install();
  let statusCalls = 0;
  let historyCalls = 0;
  await page.route('**/api/mic-test/history', (route) => {
    historyCalls++;
    return route.fulfill({ json: history(['aaaaaaaa-1111']) });
  });
  await page.route('**/api/mic-test/*/status', (route) => {
    statusCalls++;
    return route.fulfill({
      json: { status: 'completed', progress: 100, results: [row('ns0_agc0', 'bonjour'), row('ns1_agc1', '')] },
    });
  });
  await openMicTest(page, server.url, user);
  await expect(page.locator('.test-history-item')).toHaveText(/ \| 🤫 \| \(no GT\) \| completed$/);
  await page.locator('.test-history-item').click();
  await expect(page.locator('.status-msg.status-ok')).toHaveText('✅ Analysis complete! 2 transcriptions');
  const cells = page.locator('#resultsBody tr').first().locator('td');
  await expect(cells).toHaveText(['ns0_agc0', 'good', 'M', 'bonjour', '0.90', '1.23s', '3.1s']);
  // A result without text still counts among the two transcriptions and gets a row, with its own
  // marking.
  await expect(page.locator('#resultsBody tr').nth(1).locator('td.err')).toHaveText('(empty)');
  // One history call fills the list on load; this waits for the second.
  await expect.poll(() => historyCalls).toBe(2);
  // The tests below show a running test being asked about every two seconds, so ten seconds would
  // bring several more status calls if the page were still following this one.
  await page.clock.runFor(10_000);
  expect(statusCalls).toBe(1);
});

test('pressing line A then B while A is slow shows only B, which keeps being followed', async ({ page, server }) => {
  const user = await server.seedUser();
  await page.clock.install();
  // The Promise executor runs at once, so the real resolver is in place before any route can wait
  // on it. The empty function only gives the variable a value the compiler accepts.
  let releaseA: () => void = () => {};
  const aHeld = new Promise<void>((r) => {
    releaseA = r;
  });
  let bCalls = 0;
  await page.route('**/api/mic-test/history', (route) => route.fulfill({ json: history(['test-A', 'test-B']) }));
  await page.route('**/api/mic-test/test-A/status', async (route: Route) => {
    await aHeld;
    await route.fulfill({ json: { status: 'completed', progress: 100, results: [row('A-mode', 'from A')] } });
  });
  await page.route('**/api/mic-test/test-B/status', (route) => {
    bCalls++;
    return route.fulfill({ json: { status: 'processing', progress: 50, results: [row('B-mode', '(pending)')] } });
  });
  await openMicTest(page, server.url, user);
  await page.locator('.test-history-item').first().click();
  await page.locator('.test-history-item').nth(1).click();
  // One row is B's single result, the other the progress line kept last while the test is
  // processing.
  await expect(page.locator('#resultsBody tr')).toHaveCount(2);
  await expect(page.locator('#resultsBody tr').first().locator('td').first()).toHaveText('B-mode');
  await expect(page.locator('#resultsBody td.pending').first()).toHaveText('(pending)');
  await expect(page.locator('#resultsBody tr').last()).toHaveText('Progress: 50%');
  releaseA();
  await page.waitForResponse((r) => r.url().includes('test-A/status'));
  // One polling interval: B was asked once on the press and is asked once more now. A's completed
  // answer must neither show its rows nor end the polling for B.
  await page.clock.runFor(2000);
  await expect.poll(() => bCalls).toBe(2);
  await expect(page.locator('#resultsBody')).not.toContainText('from A');
  await expect(page.locator('#statusMsg')).not.toContainText('Analysis complete');
});

test("a slow poll's answer arriving after a newer one of the same test is dropped", async ({ page, server }) => {
  const user = await server.seedUser();
  // Time stands still but for runFor, so no tick renders between the two answers and the reading.
  await page.clock.install({ time: new Date('2026-05-01T08:00:00Z') });
  // From here the page's timers fire only through `runFor`, so the test alone decides when the
  // second poll goes out.
  await page.clock.pauseAt(new Date('2026-05-01T08:00:01Z'));
  let releaseFirst: () => void = () => {};
  const firstHeld = new Promise<void>((r) => {
    releaseFirst = r;
  });
  let calls = 0;
  await page.route('**/api/mic-test/history', (route) => route.fulfill({ json: history(['test-C']) }));
  await page.route('**/api/mic-test/test-C/status', async (route: Route) => {
    // The first poll is held and later ones are answered at once, so the answers arrive in reverse
    // order. They differ in progress and rows (10 and none against 50 and two), so the table shows
    // which one was drawn last.
    if (++calls === 1) {
      await firstHeld;
      return route.fulfill({ json: { status: 'processing', progress: 10, results: [] } });
    }
    return route.fulfill({
      json: { status: 'processing', progress: 50, results: [row('ns0_agc0', 'newer'), row('ns1_agc0', '(pending)')] },
    });
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __parsed: number };
    w.__parsed = 0;
    const json = Response.prototype.json;
    // A plain function is needed here because `json` must be called on the very Response the page
    // is reading. The count goes up only after the body has been parsed.
    Response.prototype.json = async function (this: Response) {
      const out = await json.call(this);
      w.__parsed++;
      return out;
    };
  });
  await openMicTest(page, server.url, user);
  // The history answer is the first body the page reads.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __parsed: number }).__parsed)).toBe(1);
  await page.locator('.test-history-item').click();
  // The first request has to be out and held before the clock moves on, so that the next tick
  // sends the second.
  await expect.poll(() => calls).toBe(1);
  await page.clock.runFor(2000);
  await expect(page.locator('#resultsBody tr')).toHaveCount(3);
  releaseFirst();
  // The late answer has been read by the page once its third body is parsed.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __parsed: number }).__parsed)).toBe(3);
  // Read once: a retrying assertion could pass on a later render.
  const shown = await page.locator('#resultsBody tr').evaluateAll((rows) => rows.map((r) => r.textContent));
  // Two results and the progress line. Had the late answer been drawn, its empty result list would
  // have replaced them.
  expect(shown).toHaveLength(3);
  expect(shown[0]).toContain('newer');
  expect(shown[2]).toBe('Progress: 50%');
  expect(calls).toBe(2);
});

test('a test that never finishes is followed for ten minutes, then the page says it stopped', async ({
  page,
  server,
}) => {
  const user = await server.seedUser();
  await page.clock.install();
  let calls = 0;
  await page.route('**/api/mic-test/history', (route) => route.fulfill({ json: history(['slow-test']) }));
  await page.route('**/api/mic-test/slow-test/status', (route) => {
    calls++;
    return route.fulfill({ json: { status: 'processing', progress: 40, results: [] } });
  });
  await openMicTest(page, server.url, user);
  await page.locator('.test-history-item').click();
  await expect(page.locator('#resultsBody td')).toHaveText('Processing... Progress: 40%');
  await page.clock.runFor(4000);
  // One call on the press and one after each of the two intervals that fit into four seconds.
  await expect.poll(() => calls).toBe(3);
  // `fastForward` fires a due timer at most once, so the page jumps past its limit without going
  // through hundreds of polls.
  await page.clock.fastForward('10:00');
  await expect(page.locator('.status-msg.status-err')).toContainText('after 10 minutes');
  // Read after the message has appeared. Ten more seconds would add about five calls if the
  // polling went on.
  const before = calls;
  await page.clock.runFor(10_000);
  expect(calls).toBe(before);
});

test("the app menu's Microphone Test opens the page, which loads none of the app's modules", async ({
  ctxA,
  server,
}) => {
  const user = await server.seedUser();
  const page = await openAs(ctxA, server.url, user, '#/conversations');
  // Watching starts once the app is open, so its own scripts are not in the list, and whatever the
  // new page fetches is.
  const scripts = watchRequests(
    page,
    (r) => r.resourceType() === 'script',
    (r) => new URL(r.url()).pathname,
  );
  await page.locator('#navMenuBtn').click();
  await page.locator('#navMenuDropdown [data-nav="mictest"]').click();
  await expect(page).toHaveURL(`${server.url}/mic-test`);
  await expect(page).toHaveTitle('🎤 Micro Test — Orvela');
  await expect(page.locator('#recBtn')).toBeEnabled();
  expect(scripts).toEqual(['/static/app/mic-test.js']);
});

test('the record button takes no press while the streams are requested', async ({ page, server }) => {
  const user = await server.seedUser();
  await page.addInitScript(() => {
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    const w = window as unknown as { __release: () => void };
    // Every microphone request waits on this one promise, so a single `__release` lets all four
    // through.
    const held = new Promise<void>((r) => {
      w.__release = r;
    });
    navigator.mediaDevices.getUserMedia = async (c) => {
      await held;
      return real(c);
    };
  });
  await openMicTest(page, server.url, user);
  await page.locator('#recBtn').click();
  await expect(page.locator('#recStatus')).toHaveText('Requesting microphone access...');
  // While the requests are pending the button already reads Stop but is disabled, so a second
  // press cannot stop a recording that has not begun.
  await expect(page.locator('#recBtn')).toBeDisabled();
  await expect(page.locator('#recBtn')).toHaveText('⏹️ Stop');
  await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
  await expect(page.locator('#recStatus')).toHaveText('🔴 Recording... (active streams: 4)');
  await expect(page.locator('#recBtn')).toBeEnabled();
});
