import { createPushNotifier, noPush, type PushProvider, pushFor } from '../providers/push.ts';
import { type TranslationProvider, translatorFor } from '../providers/translation.ts';
import type { AttemptRule } from '../services/attempt-limiter.ts';
import { createMessaging } from '../services/messaging.ts';
import { createSignals } from '../services/signals.ts';
import { appWide } from './shared.ts';

/** The translation provider, message sending with its relays, and the unstored signals. */
interface MessagingOptions {
  translator?: TranslationProvider;
  /** The per-user send budget; null lifts it, absent keeps the default. */
  sendRule?: AttemptRule | null;
  /** Replaces the push provider chosen from the configuration (firebase-admin, else none). */
  push?: PushProvider;
}

export default appWide('messaging', async (app, opts: MessagingOptions) => {
  const translator = opts.translator ?? translatorFor(app.config.translate);
  app.decorate('translator', translator);
  const provider = opts.push ?? pushFor(app.config.fcm);
  const presence = app.presence;
  const push =
    provider === noPush
      ? undefined
      : createPushNotifier({
          provider,
          devices: app.repos.devices,
          isOnline: (id) => presence.isOnline(id),
          log: app.log,
        });
  if (provider.close) app.addHook('onClose', async () => provider.close?.());
  app.decorate(
    'messaging',
    createMessaging({
      repos: app.repos,
      sockets: app.sockets,
      translator,
      log: app.log,
      sendRule: opts.sendRule,
      push,
    }),
  );
  const signals = createSignals({ repos: app.repos, sockets: app.sockets, push });
  app.decorate('signals', signals);
  const stop = app.presence.onChange((userId, online) => signals.presence(userId, online));
  app.addHook('onClose', async () => stop());
});
