import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { referralCodeOrNull } from '../../schemas/auth.ts';
import { SPEECH_LANG_CODES } from '../../schemas/settings.ts';

/** The languages the interface has texts in. */
export const UX_LANGS = ['fr', 'th', 'en'] as const;
const FALLBACK_UX = 'en';
const speechLangs = new Set(SPEECH_LANG_CODES);
const REQUESTS_PER_MINUTE = 60;

const isUxLang = (code: unknown): code is string =>
  typeof code === 'string' && (UX_LANGS as readonly string[]).includes(code.toLowerCase());

/** The first interface language an Accept-Language header asks for, by its weights; null when none. */
export function uxFromAcceptLanguage(header: string | undefined): string | null {
  if (!header) return null;
  const asked = header
    .split(',')
    .map((part, index) => {
      const [tag, ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
      return { lang: tag.trim().slice(0, 2).toLowerCase(), weight: q ? Number(q[1]) : 1, index };
    })
    .filter((entry) => entry.weight > 0 && isUxLang(entry.lang))
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  return asked[0]?.lang ?? null;
}

/**
 * The interface language a link opens in: the invitee's language when the interface has it;
 * otherwise the visitor's `lang` cookie, and, when the link names no language, what the browser
 * asks for; English last. A link in a language without texts never follows the browser, as the
 * login screen itself does.
 */
export function resolveUxLang(lang: string | null, cookie: string | undefined, acceptLanguage?: string): string {
  if (lang && isUxLang(lang)) return lang.toLowerCase();
  if (isUxLang(cookie)) return cookie.toLowerCase();
  if (!lang) return uxFromAcceptLanguage(acceptLanguage) ?? FALLBACK_UX;
  return FALLBACK_UX;
}

function redirect(reply: FastifyReply, location: string) {
  return reply.header('Cache-Control', 'no-store').redirect(location, 302);
}

const queryOf = (request: FastifyRequest) => request.query as Record<string, unknown>;

/**
 * GET /invite/:token, /chat/:id and /app: the addresses links and joins lead to, each handed on
 * to the app's page at the route it opens.
 */
const entryPages: FastifyPluginAsync = async (app) => {
  const limit = app.rateLimit({ max: REQUESTS_PER_MINUTE, timeWindow: 60_000 });

  // Runs after the app-wide headers, so it wins: the invitation's address holds a live token and
  // must not leak to other sites as a referrer.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.routeOptions.url === '/invite/:token') reply.header('Referrer-Policy', 'no-referrer');
    return payload;
  });

  app.get('/invite/:token', { onRequest: limit }, async (request, reply) => {
    const { token } = request.params as { token: string };
    const raw = queryOf(request).lang;
    const lang = typeof raw === 'string' && speechLangs.has(raw.toLowerCase()) ? raw.toLowerCase() : null;
    const ux = resolveUxLang(lang, request.cookies.lang, request.headers['accept-language']);
    let fragment = `#/login?token=${encodeURIComponent(token)}`;
    if (lang) fragment += `&lang=${encodeURIComponent(lang)}`;
    fragment += `&ux=${ux}`;
    return redirect(reply, `/${fragment}`);
  });

  app.get('/chat/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    return redirect(reply, `/#/chat/${encodeURIComponent(id)}`);
  });

  // A Location without a fragment: the browser keeps the link's own (the referral link's "#/login?ref=").
  app.get('/app', async (request, reply) => {
    const ref = referralCodeOrNull(queryOf(request).ref);
    return redirect(reply, ref ? `/#/login?ref=${ref}` : '/');
  });
};

export default entryPages;
