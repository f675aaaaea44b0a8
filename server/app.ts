import AjvCompiler from '@fastify/ajv-compiler';
import Fastify, { type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import type { Config } from './config.ts';
import { loggerOptions, RequestLog } from './logger.ts';
import attempts from './plugins/attempts.ts';
import auth from './plugins/auth.ts';
import cookie from './plugins/cookie.ts';
import db from './plugins/db.ts';
import errors from './plugins/errors.ts';
import jsonBody from './plugins/json-body.ts';
import membership from './plugins/membership.ts';
import messaging from './plugins/messaging.ts';
import multipart from './plugins/multipart.ts';
import presence from './plugins/presence.ts';
import rateLimit from './plugins/rate-limit.ts';
import security from './plugins/security.ts';
import sockets from './plugins/sockets.ts';
import staticFiles from './plugins/static.ts';
import stt from './plugins/stt.ts';
import { createLogMailer, createSmtpMailer, type Mailer } from './providers/mailer.ts';
import type { PushProvider } from './providers/push.ts';
import type { SttSet } from './providers/stt.ts';
import type { TranslationProvider } from './providers/translation.ts';
import api from './routes/api/index.ts';
import entryPages from './routes/invite/index.ts';
import resetPassword from './routes/reset-password/index.ts';
import stickerFiles from './routes/sticker-files/index.ts';
import ws from './routes/ws/index.ts';
import type { AttemptRule } from './services/attempt-limiter.ts';
import './types.ts';

export interface BuildOptions {
  /** true: the server's own log settings; false (the default): silent; or Fastify logger options. */
  logger?: boolean | FastifyServerOptions['logger'];
  /** Milliseconds since the epoch; tests move it to expire tokens and attempt windows. */
  clock?: () => number;
  /** Replaces the mailer chosen from the configuration (SMTP, else the log). */
  mailer?: Mailer;
  /** Replaces the translation provider chosen from the configuration (the service, else offline). */
  translator?: TranslationProvider;
  /** Replaces the speech recognisers chosen from the configuration (the services, else offline). */
  stt?: SttSet;
  /** Replaces the push provider chosen from the configuration (firebase-admin, else none). */
  push?: PushProvider;
  /** Milliseconds between socket pings; a socket that did not answer the last one is ended. */
  heartbeatMs?: number;
  /** The per-user send budget; null lifts it (load tests). */
  sendRule?: AttemptRule | null;
  /** Sees every route as it is added (tests walk them all). */
  onRoute?: (route: RouteOptions) => void;
}

const validators = AjvCompiler();
type ValidatorFactory = typeof validators;

/**
 * Fastify's own validator, built twice: query strings and path parameters are text and get
 * coerced to the types their schemas name; JSON bodies carry their types and are taken as sent,
 * so `{"content": 123}` is refused rather than stored as "123".
 */
const buildValidator: ValidatorFactory = (externalSchemas, options) => {
  if (options?.mode === 'JTD') return validators(externalSchemas, options);
  const custom = options?.customOptions ?? {};
  const coercing = validators(externalSchemas, { ...options, customOptions: { ...custom, coerceTypes: true } });
  const exact = validators(externalSchemas, { ...options, customOptions: { ...custom, coerceTypes: false } });
  return (route) => (route.httpPart === 'body' ? exact(route) : coercing(route));
};

/** The app with every plugin and route registered, not listening; HTTPS when `config.tls` is set. */
export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const logger = opts.logger === true ? loggerOptions(config.logLevel) : (opts.logger ?? false);
  const app = Fastify({
    logger,
    logController: new RequestLog(),
    schemaController: { compilersFactory: { buildValidator } },
    // Room in the request line for a spoken text of 2,000 characters (Thai is 9 bytes a character in a query).
    http: { maxHeaderSize: 32 * 1024 },
    ...(config.tls ? { https: { cert: config.tls.cert, key: config.tls.key, maxHeaderSize: 32 * 1024 } } : {}),
  } as FastifyServerOptions) as unknown as FastifyInstance;
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);

  app.decorate('config', config);
  app.decorate('clock', opts.clock ?? Date.now);
  const mailer =
    opts.mailer ?? (config.smtpUrl ? createSmtpMailer(config.smtpUrl, config.mailFrom) : createLogMailer(app.log));
  app.decorate('mailer', mailer);
  if (!opts.mailer) app.addHook('onClose', async () => mailer.close?.());
  await app.register(errors);
  await app.register(jsonBody);
  await app.register(security, { corsOrigins: config.corsOrigins });
  await app.register(cookie);
  await app.register(rateLimit);
  await app.register(presence);
  await app.register(db);
  await app.register(auth);
  await app.register(membership);
  await app.register(attempts);
  // Before every route, so it can take over the upgrades of the socket routes.
  await app.register(sockets, { heartbeatMs: opts.heartbeatMs });
  await app.register(messaging, { translator: opts.translator, sendRule: opts.sendRule, push: opts.push });
  await app.register(multipart);
  await app.register(stt, { stt: opts.stt });

  await app.register(api, { prefix: '/api' });
  await app.register(ws, { prefix: '/ws' });
  await app.register(stickerFiles);
  await app.register(resetPassword);
  await app.register(entryPages);
  await app.register(staticFiles, { root: config.publicDir });
  return app;
}
