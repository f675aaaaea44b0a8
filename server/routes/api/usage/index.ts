import type { FastifyPluginAsync } from 'fastify';
import { errorSchema } from '../../../schemas/common.ts';

/** The oldest period that may be asked for: a hundred years of months. */
export const MAX_CYCLE = 1200;

const pad = (n: number) => String(n).padStart(2, '0');

/** Months counted from year 0 (January of year y is y * 12), in UTC. */
const monthOf = (ms: number) => {
  const d = new Date(ms);
  return d.getUTCFullYear() * 12 + d.getUTCMonth();
};
const monthOfDbTime = (text: string) => Number(text.slice(0, 4)) * 12 + Number(text.slice(5, 7)) - 1;
const firstDay = (month: number) => `${Math.floor(month / 12)}-${pad((month % 12) + 1)}-01`;
const lastDay = (month: number) => {
  const y = Math.floor(month / 12);
  const m = month % 12;
  return `${y}-${pad(m + 1)}-${pad(new Date(Date.UTC(y, m + 1, 0)).getUTCDate())}`;
};

const usageSchema = {
  type: 'object',
  required: ['has_data', 'available_cycles', 'cycle', 'text_messages', 'voice_messages', 'photo_messages'],
  properties: {
    has_data: { type: 'boolean' },
    available_cycles: { type: 'integer' },
    cycle: {
      type: 'object',
      required: ['index', 'start', 'end', 'is_current'],
      properties: {
        index: { type: 'integer' },
        start: { type: 'string' },
        end: { type: 'string' },
        is_current: { type: 'boolean' },
      },
    },
    text_messages: { type: 'integer' },
    voice_messages: { type: 'integer' },
    photo_messages: { type: 'integer' },
    active_days: { type: 'integer' },
    languages: {
      type: 'array',
      items: {
        type: 'object',
        required: ['lang', 'count'],
        properties: { lang: { type: 'string' }, count: { type: 'integer' } },
      },
    },
  },
} as const;

/**
 * GET /api/usage?cycle=N: the signed-in user's activity over one calendar month (UTC), 0 the current
 * month, 1 the one before, and so on. `available_cycles` counts the months from the user's first sent
 * message (or the account's creation, when earlier or without messages) to now. A period at or past
 * that count (up to MAX_CYCLE) is answered as that month's empty report, never an error, so a client
 * holding an old count still gets a well-formed answer.
 */
const usage: FastifyPluginAsync = async (app) => {
  app.get(
    '/',
    {
      preHandler: app.requireUser,
      schema: {
        querystring: {
          type: 'object',
          properties: { cycle: { type: 'integer', minimum: 0, maximum: MAX_CYCLE, default: 0 } },
        },
        response: { 200: usageSchema, 400: errorSchema, 401: errorSchema },
      },
    },
    async (request) => {
      const me = request.user!;
      const { cycle } = request.query as { cycle: number };
      const now = monthOf(app.clock());
      const month = now - cycle;
      const repo = app.repos.usage;

      // The signed-in user was read with the session: no second read of the same row.
      let since = me.createdAt ? Math.min(now, monthOfDbTime(me.createdAt)) : now;
      const first = repo.firstSentAt(me.id);
      if (first) since = Math.min(since, monthOfDbTime(first));

      const { total, languages, ...counts } = repo.figures(
        me.id,
        `${firstDay(month)} 00:00:00`,
        `${firstDay(month + 1)} 00:00:00`,
      );
      return {
        has_data: total > 0,
        available_cycles: now - since + 1,
        cycle: { index: cycle, start: firstDay(month), end: lastDay(month), is_current: cycle === 0 },
        ...counts,
        languages,
      };
    },
  );
};

export default usage;
