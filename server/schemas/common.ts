export const okSchema = {
  type: 'object',
  required: ['ok'],
  properties: { ok: { type: 'boolean' } },
} as const;

export const errorSchema = {
  type: 'object',
  required: ['detail'],
  properties: { detail: { type: 'string' } },
} as const;

/** A conversation id sent in a body. */
export const conversationIdSchema = { type: 'string', minLength: 1, maxLength: 128 } as const;

/** What a signed-in, budgeted request naming a conversation may answer instead of its result. */
export const memberRefusals = {
  400: errorSchema,
  401: errorSchema,
  403: errorSchema,
  404: errorSchema,
  429: errorSchema,
} as const;
