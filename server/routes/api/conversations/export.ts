import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { ExportCursor, ExportRow } from '../../../repositories/messages.ts';
import { errorSchema } from '../../../schemas/common.ts';
import { idParams, refusals } from './params.ts';

/** Messages read per query: a long history is written page after page, never held whole. */
export const EXPORT_PAGE = 500;

const LINE_BREAKS = /\r\n|[\r\n\u0085\u2028\u2029]/g;
const oneLine = (text: string) => text.replace(LINE_BREAKS, ' ');

const MARKERS: Partial<Record<ExportRow['type'], string>> = {
  photo: '[photo]',
  video: '[video]',
  document: '[document]',
  sticker: '[sticker]',
  audio_call: '[call]',
  photo_expired: '[photo expired]',
};

/** The text and its translation, the translation only when it says something else. */
function withTranslation(text: string, translation: string | null): string {
  return translation && translation.trim() !== '' && translation !== text ? `${text} → ${translation}` : text;
}

/** What one message says in the export: text and translation, or a marker for media. */
function body(row: ExportRow): string {
  if (row.type === 'voice') {
    const heard = row.stt_text || row.content;
    return heard ? `[voice] ${withTranslation(heard, row.translation)}` : '[voice]';
  }
  if (row.type === 'document') {
    // The content holds the id, the shown name and the size, joined by bars.
    const name = row.content.split('|')[1];
    return name ? `[document] ${name}` : '[document]';
  }
  const marker = MARKERS[row.type];
  if (marker) return marker;
  return withTranslation(row.content, row.translation);
}

/** One line: `[YYYY-MM-DD HH:MM] Name: text → translation`, UTC, without the seconds. */
export function exportLine(row: ExportRow): string {
  const time = row.created_at.slice(0, 16);
  const who = row.type === 'system' ? '' : `${oneLine(row.sender_name ?? '?')}: `;
  return `[${time}] ${who}${oneLine(body(row))}\n`;
}

/**
 * The conversation as text, read a page at a time while the reader asks for more: each page is
 * one finished query (no statement stays open across the writes), and a slow reader stops the reading.
 */
export function exportStream(page: (cursor: ExportCursor, limit: number) => ExportRow[]): Readable {
  let cursor: ExportCursor = null;
  let finished = false;
  return new Readable({
    read() {
      try {
        while (!finished) {
          const rows = page(cursor, EXPORT_PAGE);
          finished = rows.length < EXPORT_PAGE;
          if (rows.length > 0) {
            const last = rows[rows.length - 1];
            cursor = { createdAt: last.created_at, seq: last.seq };
            const more = this.push(Buffer.from(rows.map(exportLine).join(''), 'utf8'));
            if (!more && !finished) return;
          }
        }
        this.push(null);
      } catch (err) {
        this.destroy(err instanceof Error ? err : new Error(String(err)));
      }
    },
  });
}

/** The file name: the first 8 characters of the id, only letters, digits, '-' and '_'. */
export const exportFileName = (conversationId: string): string =>
  `chat_${conversationId.slice(0, 8).replace(/[^A-Za-z0-9_-]/g, '_')}.txt`;

/** GET /api/conversations/:id/export?format=txt: the whole conversation as a text file. */
const exportChat: FastifyPluginAsync = async (app) => {
  app.get(
    '/:id/export',
    {
      preHandler: app.requireMember,
      schema: {
        params: idParams,
        querystring: {
          type: 'object',
          properties: { format: { type: 'string', enum: ['txt'], default: 'txt' } },
        },
        response: {
          200: { description: 'the conversation as UTF-8 text', type: 'string' },
          400: errorSchema,
          ...refusals,
        },
      },
    },
    async (request, reply) => {
      const id = request.conversationId!;
      const stream = exportStream((cursor, limit) => app.repos.messages.exportPage(id, cursor, limit));
      return reply
        .type('text/plain; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${exportFileName(id)}"`)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, no-store')
        .send(stream);
    },
  );
};

export default exportChat;
