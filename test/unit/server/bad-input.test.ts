/*
 * Sends malformed, unstorable, over-nested, cut-off, cross-origin and wrongly typed requests to
 * the app and checks how they are refused, along with a few near misses that must pass. Cases that
 * need a server build their own with makeApp, so row counts start from a known state and no case
 * depends on another. Requests run through app.inject or the postAs and getAs helpers. Many cases
 * then read the database directly, because a correct status alone would not show that nothing was
 * written.
 */
import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH } from '../../../server/plugins/json-body.ts';
import { toLogRecord } from '../../../server/routes/api/logs/entries.ts';
import { bearer, chatOf, getAs, makeApp, postAs, seed } from './helpers.ts';

/**
 * Two bodies that end too early, one with a trailing comma and one with single quotes. JSON.parse
 * throws on each of them.
 */
const MALFORMED = ['{', '[', '{"content": "hi",}', "{'content': 'hi'}"];
/**
 * Used twice: to pick the routes that take a body, and to pick the methods to try on a route that
 * is registered for several.
 */
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/**
 * Turns a JSON schema into a validator function, so an answer can be held against the schema its
 * own route declares.
 */
const compile = AjvCompiler()({}, { customOptions: {} });

type AnyRoute = Pick<RouteOptions, 'method' | 'url' | 'schema'>;

/**
 * The collecting hook is handed over at creation because Fastify calls onRoute only for routes
 * registered after the hook. Waiting for ready() lets the plugins finish loading, so the list is
 * complete when it is returned.
 */
async function appWithRoutes() {
  const routes: AnyRoute[] = [];
  const app = await makeApp({}, undefined, { onRoute: (route) => routes.push(route) });
  await app.ready();
  return { app, routes };
}

/**
 * Fastify accepts one method or a list of them. Wrapping the single one lets callers use some and
 * filter on both forms.
 */
const methodsOf = (route: AnyRoute) => (Array.isArray(route.method) ? route.method : [route.method]);

async function chatOfTwo() {
  const app = await makeApp();
  const [ann, bob] = [await seed(app), await seed(app)];
  const id = chatOf(app, ann, bob);
  return { app, ann, bob, id };
}

/**
 * The table name is put into the SQL text because a placeholder can stand for a value but not for
 * a table. Pass literal names only, as the cases here do.
 */
const count = (app: FastifyInstance, table: string) =>
  (app.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Sends the text exactly as given, so a case controls each bracket and quote. Headers passed in
 * override the default content type.
 */
const postJson = (app: FastifyInstance, url: string, text: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, payload: text, headers: { 'content-type': 'application/json', ...headers } });

describe('malformed JSON bodies', () => {
  it('answer every route that takes a body with 400 in its own refusal shape', async () => {
    const { app, routes } = await appWithRoutes();
    const { token } = await seed(app);
    const withBody = routes.filter((r) => methodsOf(r).some((m) => BODY_METHODS.has(m)));
    // The check on the next lines also keeps the loop honest: if the filter found no routes, the
    // loop would run zero times and the test would pass without testing anything.
    const urls = withBody.map((r) => r.url);
    // The two that answered 500 before; the rest come along by themselves.
    expect(urls).toEqual(
      expect.arrayContaining(['/api/conversations/:id/messages', '/api/auth/forgot-password', '/api/log']),
    );

    for (const route of withBody) {
      // Undefined when the route declares no schema for a 400. Such a route is expected to answer
      // with detail alone, and the schema check further down is skipped.
      const refusal = (route.schema?.response as Record<string, { required?: string[] }> | undefined)?.[400];
      const fitsShape = refusal && compile({ schema: refusal, method: 'POST', url: route.url, httpPart: 'body' });
      // Routes whose 400 schema requires ok must answer { ok: false, detail }; the others answer {
      // detail }. The text is the same in both shapes.
      const expected = refusal?.required?.includes('ok')
        ? { ok: false, detail: 'Request body is not valid JSON' }
        : { detail: 'Request body is not valid JSON' };
      // Fills each path parameter with a dummy, so /api/conversations/:id/messages becomes
      // /api/conversations/x/messages. The id need not exist, since Fastify parses the body before
      // it runs the handler.
      const url = route.url.replace(/:\w+/g, 'x');
      for (const method of methodsOf(route).filter((m) => BODY_METHODS.has(m))) {
        for (const body of MALFORMED) {
          // The token is sent on all routes because Fastify's early hooks run before the body is
          // parsed. A route that checks the session there could answer 401 without looking at the
          // body.
          const res = await app.inject({
            method: method as 'POST',
            url,
            payload: body,
            headers: { 'content-type': 'application/json', ...bearer(token) },
          });
          // Passed to each expectation as its message, so a failure inside three nested loops
          // names the method, route and body.
          const where = `${method} ${route.url} ${body}`;
          expect(res.statusCode, where).toBe(400);
          expect(res.json(), where).toEqual(expected);
          if (fitsShape) expect(fitsShape(res.json()), where).toBe(true);
        }
      }
    }
  });
});

describe('text that cannot be stored as sent', () => {
  // JSON can carry half a surrogate pair as an escape, so one can reach the server although UTF-8
  // cannot encode it. The reversed pair counts as two lone halves, because the low one comes
  // first. The last three rows hold only characters with nothing visible to show.
  it.each([
    ['an unpaired high surrogate', 'a\ud800b'],
    ['an unpaired low surrogate', '\udc00'],
    ['a reversed pair', '\ude00\ud83d'],
    ['only a NUL', '\u0000'],
    ['only control characters', '\u0000\u0007\u001b\t'],
    ['only format characters', '\u200b\u200d\u2066'],
  ])('refuses a message holding %s, storing nothing', async (_name, content) => {
    const { app, ann, id } = await chatOfTwo();
    const res = await postAs(app, `/api/conversations/${id}/messages`, ann.token, { content });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, detail: expect.any(String) });
    expect(count(app, 'messages')).toBe(0);
  });

  it('keeps emoji, joined sequences and marks on letters as they are', async () => {
    const { app, ann, id } = await chatOfTwo();
    // The family is joined with U+200D, which is refused above when a message holds nothing
    // visible. The letter e and its accent stay two code points, so composing them into one would
    // fail this test.
    const content = '😀 👩‍👩‍👧 e\u0301 🇫🇷';
    const res = await postAs(app, `/api/conversations/${id}/messages`, ann.token, { content });
    expect(res.statusCode).toBe(200);
    expect(res.json().message.content).toBe(content);
  });

  // The random address gives each call a new e-mail, which leaves the name as the only reason for
  // a refusal.
  const register = (app: FastifyInstance, name: string) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { email: `n${Math.random().toString(36).slice(2)}@example.test`, password: 'secret-pw', name },
    });

  // The fillers U+3164, U+115F and U+2800 look blank but are not white space to String.trim, so
  // trimming alone would let that name through.
  it.each([
    ['an unpaired surrogate', 'Ann\ud83d'],
    ['a NUL', 'Ann\u0000'],
    ['only bidirectional controls', '\u202e\u2067'],
    ['only blanks and fillers', '\u3164 \u115f\u2800'],
    ['only format characters', '\u200b\u2060'],
  ])('refuses a display name holding %s', async (_name, name) => {
    const app = await makeApp();
    const res = await register(app, name);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toEqual(expect.any(String));
    expect(count(app, 'users')).toBe(0);
  });

  // Direction controls are dropped when visible text remains, whereas a name made only of them is
  // refused above. In the first row the override would show the tail "gnp.exe" reversed as
  // "exe.png"; without it the name reads as stored.
  it.each([
    ['an override', 'Ann\u202egnp.exe', 'Anngnp.exe'],
    ['embeddings and a pop', '\u202aBob\u202b\u202c', 'Bob'],
    ['isolates', '\u2066Cé\u2067cile\u2068\u2069', 'Cécile'],
  ])('stores a display name without %s', async (_name, name, storedName) => {
    const app = await makeApp();
    const res = await register(app, name);
    expect(res.statusCode).toBe(200);
    expect(res.json().user.name).toBe(storedName);
    // Read back from the repository as well, since the answer could be cleaned while the row still
    // held the original text.
    expect(app.repos.users.findById(res.json().user.id)?.name).toBe(storedName);
  });

  it.each([
    ['a diagnostic line', '/api/log', { logs: [{ msg: 'oops \ud800' }] }, 'client_logs'],
    ['a contact e-mail', '/api/contacts', { email: 'x\udfff@example.test' }, 'contacts'],
  ])('refuses %s with an unpaired surrogate', async (_name, url, payload, table) => {
    const app = await makeApp();
    const { token } = await seed(app);
    const res = await postAs(app, url, token, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: 'Text contains invalid characters' });
    expect(count(app, table)).toBe(0);
  });

  it('never cuts a diagnostic line inside a surrogate pair', () => {
    // The emoji takes two UTF-16 units, so the text is 1999 + 2 = 2001 units long. A cut at 2000
    // would keep only the first half of the pair; the expected result drops the whole emoji.
    const { msg } = toLogRecord({ msg: `${'a'.repeat(1999)}😀` });
    expect(msg).toBe('a'.repeat(1999));
  });
});

describe('bodies built to break the server', () => {
  // Builds lists inside lists, for example nested(2) gives [[]].
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  // The wrapper counts towards the depth. {"logs": [ opens two levels, so MAX_JSON_DEPTH - 1
  // objects inside make MAX_JSON_DEPTH + 1, one too many. {"logs": [{"msg": opens three, so
  // MAX_JSON_DEPTH - 3 lists land exactly on the bound and pass. The last row has its brackets
  // inside a string with an escaped quote, so a depth count must skip strings and must not take \"
  // for the end of one.
  it.each([
    ['/api/log', 'lists 10,000 deep', 400, nested(10_000)],
    ['/api/client-log', 'lists 10,000 deep', 400, nested(10_000)],
    ['/api/client-log', 'a message of lists 5,000 deep', 400, `[{"msg": ${nested(5000)}}]`],
    [
      '/api/log',
      'objects one past the bound',
      400,
      `{"logs": [${'{"a":'.repeat(MAX_JSON_DEPTH - 1)}1${'}'.repeat(MAX_JSON_DEPTH - 1)}]}`,
    ],
    ['/api/log', 'lists right at the bound', 200, `{"logs": [{"msg": ${nested(MAX_JSON_DEPTH - 3)}}]}`],
    ['/api/log', 'brackets inside a text', 200, `[{"msg": "${'['.repeat(5000)}\\"{"}]`],
  ])('%s answers a body of %s with %i', async (url, _name, status, body) => {
    const app = await makeApp();
    const res = await postJson(app, url, body);
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(res.json()).toEqual({ detail: 'Request body is nested too deeply' });
    // Both accepted bodies hold a single entry, hence one row. A refused body must leave the table
    // empty.
    expect(count(app, 'client_logs')).toBe(status === 200 ? 1 : 0);
  });

  // Each function gets the complete body and returns how many bytes to keep. The closing delimiter
  // is 9 bytes, so dropping 4 leaves \r\n--B without its final dashes. Dropping 30 removes the
  // delimiter and 21 of the 56 picture bytes. Keeping 40 stops within the first header line.
  it.each([
    ['at the end', (full: Buffer) => full.length - 4],
    ['inside the picture', (full: Buffer) => full.length - 30],
    ['inside the part headers', () => 40],
  ])('answers a sticker upload cut off %s with 400', async (_name, cut) => {
    const app = await makeApp();
    const { user, token } = await seed(app);
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40)]);
    // Multipart needs CRLF line ends and an empty line between the part headers and the data. The
    // delimiter is two dashes plus the boundary B named in the request's content type.
    const head =
      '--B\r\nContent-Disposition: form-data; name="file"; filename="s.png"\r\nContent-Type: image/png\r\n\r\n';
    const full = Buffer.concat([Buffer.from(head), png, Buffer.from('\r\n--B--\r\n')]);
    const res = await app.inject({
      method: 'POST',
      url: '/api/stickers/upload',
      headers: { ...bearer(token), 'content-type': 'multipart/form-data; boundary=B' },
      payload: full.subarray(0, cut(full)),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: 'The form data is incomplete' });
    expect(app.repos.stickers.countFor(user.id)).toBe(0);
  });

  it.each(['bo\u0000', 'bon\u0000jour', '\u0000\u0000\u0000', 'a\u0000', 'bonjour \u0000'])(
    'finds nothing for a search holding a NUL (%j)',
    async (q) => {
      const { app, ann, id } = await chatOfTwo();
      // The stored text starts with "bo" and "bonjour", so a query cut at its NUL would find it.
      // Without this row the empty result would prove nothing.
      app.repos.messages.insert(id, ann.user.id, { content: 'bonjour a tous' });
      const res = await getAs(app, `/api/search?q=${encodeURIComponent(q)}`, ann.token);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ results: [] });
    },
  );
});

describe('POST /api/auth/logout from other pages', () => {
  it.each([
    ['a page of another site with the cookie', { origin: 'https://evil.example' }, 'cookie', 403],
    ['a page of this server', { origin: 'http://localhost:80' }, 'cookie', 200],
    ['the allow-listed shell page', { origin: 'https://localhost' }, 'bearer', 200],
    ['a client with no Origin', {}, 'cookie', 200],
    ['a client with a Bearer header and no Origin', {}, 'bearer', 200],
  ])('answers %s (%o, by %s) with %i', async (_name, origin, carrier, status) => {
    const app = await makeApp();
    const { token } = await seed(app);
    const credential = carrier === 'cookie' ? { cookie: `ov3_token=${token}` } : bearer(token);
    const res = await app.inject({ method: 'POST', url: '/api/auth/logout', headers: { ...origin, ...credential } });
    expect(res.statusCode).toBe(status);
    // A refused logout leaves the session as it was.
    expect((await getAs(app, '/api/auth/me', token)).statusCode).toBe(status === 403 ? 200 : 401);
  });
});

describe('JSON bodies keep their types', () => {
  // Fastify's default validator settings convert types, which would turn 123 into "123" and store
  // it. The last row has valid content, so only the numeric client_id can cause its refusal.
  it.each([
    ['a number', { content: 123 }],
    ['a boolean', { content: true }],
    ['a list', { content: ['hi'] }],
    ['a number as the client id', { content: 'hi', client_id: 42 }],
  ])('refuses a message whose content is %s', async (_name, payload) => {
    const { app, ann, id } = await chatOfTwo();
    const res = await postAs(app, `/api/conversations/${id}/messages`, ann.token, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, detail: expect.stringMatching(/^Invalid request: /) });
    expect(count(app, 'messages')).toBe(0);
  });

  // Payloads are functions because Bob's id exists only once the app is seeded. The one-element
  // list matters: Fastify's default conversion would unwrap [id] to id and accept it.
  it.each([
    ['/api/conversations/open', (bob: string) => ({ contact_id: [bob] })],
    ['/api/contacts', () => ({ email: 5 })],
    ['/api/video-signal', () => ({ type: 'ring', conversation_id: 7 })],
  ])('%s refuses a field of the wrong type', async (url, payload) => {
    const { app, ann, bob } = await chatOfTwo();
    const res = await postAs(app, url, ann.token, payload(bob.user.id));
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/^Invalid request: /);
  });

  // The counterpart of the cases above: a query value arrives as the text "2", so it has to be
  // converted. Three messages are stored and limit=2 must return two.
  it('still reads numbers from query strings', async () => {
    const { app, ann, id } = await chatOfTwo();
    for (const content of ['un', 'deux', 'trois']) app.repos.messages.insert(id, ann.user.id, { content });
    const res = await getAs(app, `/api/conversations/${id}/messages?limit=2`, ann.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toHaveLength(2);
  });
});
