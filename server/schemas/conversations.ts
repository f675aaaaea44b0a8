// Wire shapes of conversations, messages and search hits: only the fields named here can leave.

const text = { type: 'string' } as const;

export const conversationContactSchema = {
  type: 'object',
  required: ['id', 'name', 'avatar', 'online'],
  properties: { id: text, name: text, avatar: { type: 'boolean' }, online: { type: 'boolean' } },
} as const;

export const conversationSchema = {
  type: 'object',
  required: ['id', 'type', 'name', 'unread', 'updated_at'],
  properties: {
    id: text,
    type: { type: 'string', enum: ['private', 'support'] },
    name: text,
    contact: conversationContactSchema,
    unread: { type: 'integer' },
    last_message: text,
    last_msg_type: text,
    last_sender: text,
    updated_at: text,
  },
} as const;

export const conversationListSchema = { type: 'array', items: conversationSchema } as const;

export const messageSchema = {
  type: 'object',
  required: ['id', 'conversation_id', 'type', 'content', 'status', 'feedback', 'reactions', 'created_at'],
  properties: {
    id: text,
    conversation_id: text,
    sender_id: text,
    sender_name: text,
    sender_gender: text,
    type: text,
    content: text,
    translation: text,
    source_lang: text,
    target_lang: text,
    stt_text: text,
    translation_en: text,
    corrected_source: text,
    tr_provider: text,
    tr_model: text,
    audio_url: text,
    audio_duration: { type: 'number' },
    photo_url: text,
    status: text,
    feedback: { type: 'integer' },
    reactions: text,
    reply_to_id: text,
    created_at: text,
  },
} as const;

export const messageListSchema = { type: 'array', items: messageSchema } as const;

export const searchAnswerSchema = {
  type: 'object',
  required: ['results'],
  properties: {
    results: {
      type: 'array',
      items: {
        type: 'object',
        required: ['conversation_id', 'conv_name', 'content', 'created_at'],
        properties: {
          conversation_id: text,
          conv_name: text,
          content: text,
          translation: text,
          corrected_source: text,
          created_at: text,
        },
      },
    },
  },
} as const;

/** `SendReply` of a stored send: the message as every other list gives it. */
export const sendAnswerSchema = {
  type: 'object',
  required: ['ok', 'message'],
  properties: { ok: { type: 'boolean' }, message: messageSchema },
} as const;

/** A send the server will never take as it is: `ok` false tells the outbox to drop it rather than retry. */
export const sendRefusalSchema = {
  type: 'object',
  required: ['ok', 'detail'],
  properties: { ok: { type: 'boolean' }, detail: text },
} as const;

/** GET /api/sync: what changed, per conversation, and the cursor to come back with. */
export const syncAnswerSchema = {
  type: 'object',
  required: ['conversations', 'messages', 'cursor'],
  properties: {
    conversations: conversationListSchema,
    messages: { type: 'object', additionalProperties: messageListSchema },
    cursor: text,
  },
} as const;
