import { appWide } from './shared.ts';

/**
 * Fastify's JSON parser (prototype-poisoning checks included), except that an empty body
 * counts as no body: clients send `Content-Type: application/json` on bodyless POSTs such as logout.
 */
export default appWide('json-body', async (app) => {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === '') return done(null, undefined);
    parseJson(request, text, done);
  });
});
