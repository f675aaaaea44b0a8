/*
 * Follows push messages from the registration of a device to the batches handed to the messaging
 * SDK. The app cases replace the provider with a recorder, then send a chat message or a call
 * signal and compare what was recorded; the provider's own case replaces the SDK one level lower.
 * Neither needs a network. A recipient has to have registered a device before anything can be
 * recorded. The closing cases check how the credentials setting is read when the configuration
 * loads.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../../server/config.ts';
import { createFcmPush, type FcmSdk, type PushMessage, type PushProvider } from '../../../server/providers/push.ts';
import { createSeeders } from '../../../server/testing.ts';
import { befriend, makeApp, postAs, seed, tempDir } from './helpers.ts';

/** Records what would be pushed; `gone` tokens are reported as unregistered. */
function fakePush(gone: string[] = []) {
  // The caller gets this same array, so pushes made later show up in it without asking again.
  const sent: { tokens: string[]; message: PushMessage }[] = [];
  const provider: PushProvider = {
    name: 'fake',
    async send(tokens, message) {
      // The token list is copied, so sorting the record in a test cannot reorder the list the
      // server passed in.
      sent.push({ tokens: [...tokens], message });
      return { gone: tokens.filter((t) => gone.includes(t)) };
    },
  };
  return { provider, sent };
}

/**
 * A null token sends the request with no authorization header at all, which postAs cannot do.
 */
const register = (app: Awaited<ReturnType<typeof makeApp>>, token: string | null, body: unknown) =>
  token
    ? postAs(app, '/api/fcm/register', token, body)
    : app.inject({ method: 'POST', url: '/api/fcm/register', payload: body as object });

describe('POST /api/fcm/register', () => {
  it('stores the device token for the signed-in user, moving it when another user registers it', async () => {
    const app = await makeApp();
    const ada = await seed(app);
    const bob = await seed(app);
    const res = await register(app, ada.token, { token: 'tok-1', device_info: 'Capacitor Android' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    // Registering again must not add a second row: toMatchObject on an array also compares its
    // length, so exactly one device is expected.
    await register(app, ada.token, { token: 'tok-1', device_info: 'Capacitor Android' });
    expect(app.repos.devices.forUser(ada.user.id)).toMatchObject([{ token: 'tok-1', deviceInfo: 'Capacitor Android' }]);
    // A token belongs to one user at a time. If Ada kept it after Bob signed in on the same phone,
    // her messages would appear on his device.
    await register(app, bob.token, { token: 'tok-1' });
    expect(app.repos.devices.forUser(ada.user.id)).toEqual([]);
    expect(app.repos.devices.forUser(bob.user.id).map((d) => d.token)).toEqual(['tok-1']);
  });

  // A token of three spaces counts as empty, and the number 42 is refused rather than turned into
  // text.
  it.each([
    ['signed out', null, { token: 'tok' }, 401],
    ['without a token', 'user', { device_info: 'x' }, 400],
    ['with an empty token', 'user', { token: '   ' }, 400],
    ['with a token that is not text', 'user', { token: 42 }, 400],
  ])('refuses a registration %s', async (_label, who, body, status) => {
    const app = await makeApp();
    const ada = await seed(app);
    const res = await register(app, who ? ada.token : null, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toEqual(expect.any(String));
    expect(app.repos.devices.forUser(ada.user.id)).toEqual([]);
  });
});

describe('push messages', () => {
  async function pair(provider: PushProvider) {
    // The empty function fills the place of the configuration tweak, so that the provider can go
    // in as a build option.
    const app = await makeApp({}, () => {}, { push: provider });
    const ada = await seed(app);
    const bob = await seed(app);
    befriend(app, ada, bob);
    const seeders = createSeeders(app);
    const conv = await seeders.seedConversation(ada.user, bob.user);
    // Bob alone has a device at first, so a send from Ada should reach exactly one token.
    await register(app, bob.token, { token: 'bob-phone', device_info: 'Capacitor Android' });
    return { app, ada, bob, conv, seeders };
  }

  it('sends a new message to a member without an open socket, and nothing while they are connected', async () => {
    const { provider, sent } = fakePush();
    const { app, ada, bob, conv, seeders } = await pair(provider);
    // The title pushed is the sender's name, and seed calls its users 'Ada'.
    const message = await seeders.seedSend(conv.id, ada.user, { content: 'Hello Bob' });
    expect(sent).toEqual([
      {
        tokens: ['bob-phone'],
        message: {
          notification: { title: 'Ada', body: 'Hello Bob' },
          data: { type: 'new_message', conversation_id: conv.id, message_id: message.id },
        },
      },
    ]);
    // The sender's own devices get nothing.
    await register(app, ada.token, { token: 'ada-phone' });
    // This marks Bob as connected and returns the function that ends it. The count staying at 1
    // covers both rules: Bob is reached through his socket, and Ada's newly registered phone is
    // left alone.
    const leave = app.presence.connect(bob.user.id);
    await seeders.seedSend(conv.id, ada.user, { content: 'Still there?' });
    expect(sent).toHaveLength(1);
    leave();
  });

  it('sends a ring as data for the call screen, only for rings', async () => {
    const { provider, sent } = fakePush();
    const { app, ada, bob, conv } = await pair(provider);
    const caller = app.repos.users.findById(ada.user.id)!;
    app.signals.call(conv.id, caller, 'session-a', 'ring');
    // The cancel goes to the same conversation and caller as the ring, so the single record below
    // shows that it pushes nothing. Neither call is awaited: the provider has to be reached before
    // call returns.
    app.signals.call(conv.id, caller, 'session-a', 'cancel');
    expect(sent).toEqual([
      {
        tokens: ['bob-phone'],
        message: { data: { type: 'video_ring', conversation_id: conv.id, user_id: ada.user.id, user_name: 'Ada' } },
      },
    ]);
    // The recorder reported no token as gone, so Bob's device must still be there.
    expect(app.repos.devices.forUser(bob.user.id)).toHaveLength(1);
  });

  it('forgets tokens the push service reports as gone', async () => {
    const { provider, sent } = fakePush(['bob-phone']);
    const { app, ada, bob, conv, seeders } = await pair(provider);
    await register(app, bob.token, { token: 'bob-tablet' });
    await seeders.seedSend(conv.id, ada.user, { content: 'Hi' });
    // Tokens are dropped after the provider has answered, which may be later than the send
    // resolves, so the list is polled.
    await vi.waitFor(() => expect(app.repos.devices.forUser(bob.user.id).map((d) => d.token)).toEqual(['bob-tablet']));
    // Sorting keeps the test independent of the order in which a user's devices are read.
    expect(sent[0].tokens.sort()).toEqual(['bob-phone', 'bob-tablet']);
  });
});

describe('the FCM provider', () => {
  it('loads the SDK once, sends in batches of 500 and reports unregistered tokens', async () => {
    const calls: { tokens: string[]; android: unknown; notification?: unknown }[] = [];
    const sdk: FcmSdk = {
      async send(message) {
        calls.push(message);
        // Answers match tokens by position. Both t3 and t4 fail, but only the code for an
        // unregistered token makes one gone; dropping t4 for an internal error would lose a device
        // that may still work.
        return {
          responses: message.tokens.map((t) =>
            t === 't3'
              ? { success: false, error: { code: 'messaging/registration-token-not-registered' } }
              : t === 't4'
                ? { success: false, error: { code: 'messaging/internal-error' } }
                : { success: true },
          ),
        };
      },
      close: vi.fn(async () => {}),
    };
    const load = vi.fn(async () => sdk);
    const push = createFcmPush({ projectId: 'p', clientEmail: 'e', privateKey: 'k' }, load);
    // One more than a batch: t0 to t499 go in the first call and t500 alone in the second. The
    // single token sent afterwards makes the third, hence 500, 1, 1.
    const tokens = Array.from({ length: 501 }, (_, i) => `t${i}`);
    const { gone } = await push.send(tokens, { data: { type: 'video_ring', conversation_id: 'c' } });
    await push.send(['t1'], { notification: { title: 'A', body: 'b' }, data: {} });
    expect(gone).toEqual(['t3']);
    expect(load).toHaveBeenCalledTimes(1);
    expect(calls.map((c) => c.tokens.length)).toEqual([500, 1, 1]);
    expect(calls[0]).toMatchObject({ android: { priority: 'high' } });
    // A message without a notification must reach the SDK without one, so the app handles the ring
    // itself. The later send is calls[2], because calls[1] is the rest of the first.
    expect(calls[0].notification).toBeUndefined();
    expect(calls[2].notification).toEqual({ title: 'A', body: 'b' });
    // Closing is optional for a provider, hence the guarded call; this one must pass it on to the
    // SDK.
    await push.close?.();
    expect(sdk.close).toHaveBeenCalled();
  });
});

describe('OV_FCM_CREDENTIALS', () => {
  // The private key is plain text here, so loading the configuration has to hand it on without
  // parsing it.
  const key = { project_id: 'p1', client_email: 'push@p1.iam.gserviceaccount.com', private_key: 'KEY' };
  // The values are functions because keyFile is defined further down and its file belongs to the
  // running test, whose cleanup removes it.
  it.each([
    ['JSON text', () => JSON.stringify(key), true],
    ['the path of a JSON file', () => keyFile(JSON.stringify(key)), true],
    ['JSON without the key', () => JSON.stringify({ project_id: 'p1' }), false],
    ['a missing file', () => '/nonexistent/key.json', false],
  ])('takes %s', async (_label, value, ok) => {
    const env = { OV_DATA_DIR: tempDir(), OV_FCM_CREDENTIALS: value() };
    // A refusal must name the variable, so that whoever starts the server knows which setting to
    // mend.
    if (ok)
      expect((await loadConfig(env)).fcm).toEqual({
        projectId: 'p1',
        clientEmail: key.client_email,
        privateKey: 'KEY',
      });
    else await expect(loadConfig(env)).rejects.toThrow(/OV_FCM_CREDENTIALS/);
  });
  const keyFile = (text: string) => {
    const file = path.join(tempDir(), 'key.json');
    writeFileSync(file, text);
    return file;
  };
});
