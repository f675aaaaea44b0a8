/*
 * Gives the whole app the cookie parsing and `setCookie` that session sign-in needs.
 */
import cookie from '@fastify/cookie';
import { appWide } from './shared.ts';

export default appWide('cookie', async (app) => {
  await app.register(cookie);
});
