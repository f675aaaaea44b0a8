import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { passwordProblem } from '../../schemas/auth.ts';
import { completePasswordReset, resetTokenUser } from '../../services/password-reset.ts';
import { PAGE_CSP, resetDonePage, resetFormPage, resetInvalidPage } from './pages.ts';

const FORM_BODY_LIMIT = 4096;
const REQUESTS_PER_MINUTE = 30;

/** First value of each field of a form post; unknown fields are ignored. */
function parseForm(text: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  for (const [key, value] of new URLSearchParams(text)) if (!(key in fields)) fields[key] = value;
  return fields;
}

const field = (body: unknown, name: string): string => {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
};

function page(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

/**
 * GET/POST /reset-password: the page a reset e-mail links to, rendered here so that it works
 * without the app's scripts. The token is in the address once, then only in the form.
 */
const resetPassword: FastifyPluginAsync = async (app) => {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => done(null, parseForm(body.toString())),
  );

  // Runs after the app-wide headers, so these win: the address holds a live token.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Content-Security-Policy', PAGE_CSP);
    return payload;
  });

  const limit = app.rateLimit({ max: REQUESTS_PER_MINUTE, timeWindow: 60_000 });

  /** The account a live token may reset, with its e-mail for the form. */
  const accountOf = (token: string) => {
    const userId = resetTokenUser(app, token);
    return userId ? app.repos.users.findById(userId) : undefined;
  };

  app.get('/reset-password', { onRequest: limit }, async (request, reply) => {
    const token = field(request.query, 'token');
    const account = accountOf(token);
    if (!account) return page(reply, 400, resetInvalidPage());
    return page(reply, 200, resetFormPage(token, account.email ?? ''));
  });

  app.post('/reset-password', { onRequest: limit, bodyLimit: FORM_BODY_LIMIT }, async (request, reply) => {
    const token = field(request.body, 'token');
    const password = field(request.body, 'password');
    const account = accountOf(token);
    if (!account) return page(reply, 400, resetInvalidPage());
    const problem =
      password !== field(request.body, 'confirm') ? 'The two passwords do not match.' : passwordProblem(password);
    if (problem) return page(reply, 400, resetFormPage(token, account.email ?? '', problem));

    const userId = await completePasswordReset(app, token, password);
    if (!userId) return page(reply, 400, resetInvalidPage());
    // Every session of the account ended with the reset; so do its sockets.
    app.sockets.closeUser(userId);
    // Whoever reads the mailbox owns the account: earlier failed logins stop counting.
    if (account.email) app.attempts.login.clearEmail(account.email);
    return page(reply, 200, resetDonePage());
  });
};

export default resetPassword;
