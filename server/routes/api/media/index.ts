import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { httpError } from '../../../errors.ts';
import { formReadError } from '../../../plugins/multipart.ts';
import { ownPagesOnly } from '../../../plugins/security.ts';
import type { MediaKind, MediaRecord } from '../../../repositories/media.ts';
import type { NewMessageFields } from '../../../repositories/messages.ts';
import { errorSchema } from '../../../schemas/common.ts';
import { AttemptLimiter } from '../../../services/attempt-limiter.ts';
import {
  attachmentDisposition,
  MediaTooLargeError,
  mediaStoreOf,
  parseVoiceFile,
  voicePath,
  WrongMediaTypeError,
} from '../../../services/media.ts';
import { spend } from '../budget.ts';
import { ID_MAX, idParams, refusals } from '../conversations/params.ts';
import { type StoredFile, sendStoredFile } from './send-file.ts';

const text = { type: 'string' } as const;
const MEDIA_ID_MAX = 64;
const fileResponse = { description: 'the stored bytes', type: 'string' } as const;
const served = { 200: fileResponse, 206: fileResponse, 416: errorSchema, ...refusals } as const;

type UploadKind = Exclude<MediaKind, 'voice'>;
const ANSWER_ID: Record<UploadKind, string> = { photo: 'photo_id', video: 'video_id', document: 'doc_id' };

const mediaParams = (name: string) =>
  ({
    type: 'object',
    required: ['id', name],
    properties: {
      id: { type: 'string', minLength: 1, maxLength: ID_MAX },
      [name]: { ...text, maxLength: MEDIA_ID_MAX },
    },
  }) as const;

/** What the message of a new medium holds: the id, or for a document the id, name and size joined by bars. */
function messageFields(record: MediaRecord): NewMessageFields {
  const content = record.kind === 'document' ? `${record.id}|${record.fileName}|${record.size}` : record.id;
  return { type: record.kind, content };
}

/**
 * Uploads of photos, videos and documents into a conversation (each becomes a message, stored and
 * relayed like a text), and the routes that serve them back to the conversation's members. Voices
 * are served by address alone: the shell fetches them without a session, so their id is the key.
 */
const media: FastifyPluginAsync = async (app) => {
  const store = mediaStoreOf(app);
  const sendRule = app.messaging.sendRule;
  const uploads = sendRule ? new AttemptLimiter(sendRule, app.clock) : null;

  /** The medium named in the path, within the conversation `requireMember` let the user into. */
  function found(request: FastifyRequest, kind: MediaKind, param: string): MediaRecord {
    const id = (request.params as Record<string, string>)[param];
    const record = store.repo.findIn(request.conversationId!, kind, id);
    if (!record) throw httpError(404, `No such ${kind}`);
    return record;
  }

  /** The medium's own bytes, as uploaded. */
  const original = (record: MediaRecord): StoredFile => ({
    path: store.fileOf(record.storedName),
    mime: record.mime,
    etag: `"${record.id}"`,
  });
  /** A thumbnail: a JPEG under its own version tag. */
  const thumbnail = (record: MediaRecord, thumbName: string): StoredFile => ({
    path: store.fileOf(thumbName),
    mime: 'image/jpeg',
    etag: `"t${record.id}"`,
  });

  for (const kind of ['photo', 'video', 'document'] as const) {
    const answerId = ANSWER_ID[kind];
    // A form of another site could post here with the user's cookie: only the app's own pages may.
    app.post(
      `/conversations/:id/${kind}`,
      {
        preHandler: [ownPagesOnly(app.config), app.requireMember],
        schema: {
          params: idParams,
          response: {
            200: {
              type: 'object',
              required: ['ok', 'message_id', answerId],
              properties: { ok: { type: 'boolean' }, message_id: text, [answerId]: text },
            },
            400: errorSchema,
            ...refusals,
            413: errorSchema,
            415: errorSchema,
            429: errorSchema,
          },
        },
      },
      async (request, reply) => {
        const me = request.user!;
        if (!request.isMultipart()) throw httpError(415, 'Send the file as multipart form data');
        if (uploads && !spend(uploads, me.id, reply, 'uploads')) return reply;
        let record: MediaRecord;
        try {
          const file = await request.file({
            limits: { fileSize: store.maxBytes(kind), files: 1 },
            throwFileSizeLimit: false,
          });
          if (file?.fieldname !== 'file') throw httpError(400, 'No file in the form');
          record = await store.ingest({
            conversationId: request.conversationId!,
            uploaderId: me.id,
            kind,
            fileName: file.filename,
            source: file.file,
            truncated: () => file.file.truncated,
          });
        } catch (err) {
          if (err instanceof MediaTooLargeError) throw httpError(413, err.message);
          if (err instanceof WrongMediaTypeError) throw httpError(415, err.message);
          throw formReadError(err);
        }
        try {
          const message = await app.messaging.sendMedia(request.conversationId!, me, messageFields(record));
          return { ok: true, message_id: message.id, [answerId]: record.id };
        } catch (err) {
          await store.discard(record);
          throw err;
        }
      },
    );
  }

  app.get(
    '/conversations/:id/photos/:photoId',
    {
      preHandler: app.requireMember,
      schema: {
        params: mediaParams('photoId'),
        querystring: { type: 'object', properties: { size: { type: 'string', enum: ['thumb', 'full'] } } },
        response: { ...served, 400: errorSchema },
      },
    },
    async (request, reply) => {
      const record = found(request, 'photo', 'photoId');
      const thumb = (request.query as { size?: string }).size === 'thumb' && record.thumbName;
      // Its own tag, apart from the thumbnail's: both are served at this one address.
      const file = thumb ? thumbnail(record, thumb) : { ...original(record), etag: `"f${record.id}"` };
      return sendStoredFile(request, reply, file);
    },
  );

  app.get(
    '/conversations/:id/videos/:videoId',
    { preHandler: app.requireMember, schema: { params: mediaParams('videoId'), response: served } },
    async (request, reply) => {
      return sendStoredFile(request, reply, original(found(request, 'video', 'videoId')));
    },
  );

  app.get(
    '/conversations/:id/videos/:videoId/thumb',
    { preHandler: app.requireMember, schema: { params: mediaParams('videoId'), response: served } },
    async (request, reply) => {
      const record = found(request, 'video', 'videoId');
      const thumb = await store.videoThumb(record);
      if (!thumb) throw httpError(404, 'No thumbnail for this video');
      return sendStoredFile(request, reply, thumbnail(record, thumb));
    },
  );

  app.get(
    '/conversations/:id/documents/:docId',
    { preHandler: app.requireMember, schema: { params: mediaParams('docId'), response: served } },
    async (request, reply) => {
      const record = found(request, 'document', 'docId');
      return sendStoredFile(request, reply, {
        ...original(record),
        disposition: attachmentDisposition(record.fileName),
      });
    },
  );

  // No session is asked for: the 192-bit id in the address is the permission (the shell downloads
  // voices without credentials), so the answer may be read from any origin, without cookies.
  app.get(
    '/uploads/voice/:file',
    {
      schema: {
        params: { type: 'object', required: ['file'], properties: { file: { ...text, maxLength: 80 } } },
        response: { 200: fileResponse, 206: fileResponse, 404: errorSchema, 416: errorSchema },
      },
    },
    async (request, reply) => {
      const wanted = parseVoiceFile((request.params as { file: string }).file);
      const record = wanted ? store.repo.findById('voice', wanted.id) : undefined;
      if (!record || voicePath(record) !== `/api/uploads/voice/${wanted!.id}.${wanted!.ext}`) {
        throw httpError(404, 'No such voice');
      }
      if (!reply.hasHeader('Access-Control-Allow-Origin')) reply.header('Access-Control-Allow-Origin', '*');
      return sendStoredFile(request, reply, original(record));
    },
  );
};

export default media;
