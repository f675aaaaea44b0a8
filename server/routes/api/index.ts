/*
 * Assembles the API by registering the resource plugins one after another on the Fastify instance
 * it is given. Most mount under a prefix of their own, to which their route paths are relative; a
 * few are registered without one and bring their whole path themselves. Fastify gives a plugin
 * registered this way its own context, so a hook or body parser added inside it stays there unless
 * the plugin opts out.
 */
import type { FastifyPluginAsync } from 'fastify';
import account from './account/index.ts';
import auth from './auth/index.ts';
import color from './color/index.ts';
import colorCoherence from './color-coherence/index.ts';
import contacts from './contacts/index.ts';
import conversations from './conversations/index.ts';
import fcm from './fcm/index.ts';
import health from './health/index.ts';
import invite from './invite/index.ts';
import languages from './languages/index.ts';
import livekitToken from './livekit-token/index.ts';
import logs from './logs/index.ts';
import media from './media/index.ts';
import messages from './messages/index.ts';
import micTest from './mic-test/index.ts';
import onboarding from './onboarding/index.ts';
import profile from './profile/index.ts';
import referral from './referral/index.ts';
import search from './search/index.ts';
import settings from './settings/index.ts';
import stickers from './stickers/index.ts';
import sync from './sync/index.ts';
import tts from './tts/index.ts';
import usage from './usage/index.ts';
import users from './users/index.ts';
import videoSignal from './video-signal/index.ts';
import videoUsage from './video-usage/index.ts';

/** Everything under /api/, one plugin per resource. */
const api: FastifyPluginAsync = async (app) => {
  // Awaiting a registration loads that plugin before the next one starts, so a plugin that fails
  // stops the start-up at its own line.
  await app.register(health, { prefix: '/health' });
  await app.register(auth, { prefix: '/auth' });
  await app.register(account, { prefix: '/account' });
  // No prefix here, so the plugin's paths start directly under this one's.
  await app.register(logs);
  // Prefixes add up: `/:id/photos` declared further down becomes `/conversations/:id/photos` here.
  // The media plugin adds to the same tree, and Fastify refuses a second route with the same
  // method and path.
  await app.register(conversations, { prefix: '/conversations' });
  // Photo, video and document uploads and files under /conversations/:id/, and the voice files.
  await app.register(media);
  await app.register(search, { prefix: '/search' });
  await app.register(contacts, { prefix: '/contacts' });
  await app.register(users, { prefix: '/users' });
  await app.register(usage, { prefix: '/usage' });
  await app.register(profile, { prefix: '/profile' });
  await app.register(settings, { prefix: '/settings' });
  await app.register(sync, { prefix: '/sync' });
  await app.register(stickers, { prefix: '/stickers' });
  await app.register(videoSignal, { prefix: '/video-signal' });
  await app.register(livekitToken, { prefix: '/livekit-token' });
  await app.register(videoUsage, { prefix: '/video-usage' });
  await app.register(fcm, { prefix: '/fcm' });
  await app.register(color, { prefix: '/color' });
  await app.register(messages, { prefix: '/messages' });
  await app.register(colorCoherence, { prefix: '/color-coherence' });
  await app.register(invite, { prefix: '/invite' });
  await app.register(languages, { prefix: '/languages' });
  // GET /tts and /tts-bounds.
  await app.register(tts);
  await app.register(micTest, { prefix: '/mic-test' });
  await app.register(referral, { prefix: '/referral' });
  await app.register(onboarding, { prefix: '/onboarding' });
};

export default api;
