/*
 * Checks the in-memory record of who is online. `connect` returns the function that ends that one
 * connection, and a user counts as online while at least one is open. The last test follows the
 * same state through the app into the conversation and contact lists.
 */
import { describe, expect, it } from 'vitest';
import { Presence } from '../../../server/services/presence.ts';
import { getAs, makeApp, seed } from './helpers.ts';

describe('Presence', () => {
  it('counts a user online from the first connection until the last one ends', () => {
    const presence = new Presence();
    expect(presence.isOnline('u_a')).toBe(false);
    const phone = presence.connect('u_a');
    const laptop = presence.connect('u_a');
    expect(presence.isOnline('u_a')).toBe(true);
    phone();
    expect(presence.isOnline('u_a')).toBe(true);
    laptop();
    expect(presence.isOnline('u_a')).toBe(false);
    expect(presence.onlineIds()).toEqual([]);
  });

  it('ends a connection only once, however often its end is called', () => {
    const presence = new Presence();
    const first = presence.connect('u_a');
    presence.connect('u_a');
    first();
    // If the second call were counted, two open connections minus two ends would give zero, and
    // the user would look offline while one is still open.
    first();
    expect(presence.isOnline('u_a')).toBe(true);
  });

  it('keeps users apart', () => {
    const presence = new Presence();
    presence.connect('u_a');
    const b = presence.connect('u_b');
    b();
    expect(presence.onlineIds()).toEqual(['u_a']);
    expect(presence.isOnline('u_b')).toBe(false);
  });

  it('tells its listeners only when a user comes online or goes offline', () => {
    const presence = new Presence();
    const heard: [string, boolean][] = [];
    const stop = presence.onChange((id, online) => heard.push([id, online]));
    // This listener throws on each change. The changes must still be recorded and `connect` must
    // still return.
    presence.onChange(() => {
      throw new Error('a broken listener');
    });
    const phone = presence.connect('u_a');
    const laptop = presence.connect('u_a');
    phone();
    laptop();
    // Unsubscribing before the next connection keeps that change out of `heard`. The two entries
    // also show that the laptop joining and the phone leaving were not announced.
    stop();
    presence.connect('u_a');
    expect(heard).toEqual([
      ['u_a', true],
      ['u_a', false],
    ]);
    expect(presence.isOnline('u_a')).toBe(true);
  });

  it('is what the conversation list and the contacts answer as online', async () => {
    const app = await makeApp();
    const a = await seed(app);
    const b = await seed(app);
    app.repos.conversations.openPrivate(a.user.id, b.user.id);
    app.repos.contacts.addBothWays(a.user.id, b.user.id);
    // Asks both lists anew on each call, so the flags reflect the connections open at that moment.
    const online = async () => [
      (await getAs(app, '/api/conversations', a.token)).json()[0].contact.online,
      (await getAs(app, '/api/contacts', a.token)).json()[0].online,
    ];

    expect(await online()).toEqual([false, false]);
    const end = app.presence.connect(b.user.id);
    expect(await online()).toEqual([true, true]);
    end();
    expect(await online()).toEqual([false, false]);
  });
});
