/*
 * Shared JSON Schema pieces for the conversation routes: bounds on the path ids and the error
 * answers that routes spread into their response maps.
 */
import { errorSchema } from '../../../schemas/common.ts';

/**
 * Counted in characters: an id of 128 passes, one of 129 is refused.
 */
export const ID_MAX = 128;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: ID_MAX } },
} as const;

/** A message of a conversation: `/:id/messages/:mid/…`. */
export const messageParams = {
  type: 'object',
  required: ['id', 'mid'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: ID_MAX },
    mid: { type: 'string', minLength: 1, maxLength: ID_MAX },
  },
} as const;

/** What `requireMember` may answer instead. */
export const refusals = { 401: errorSchema, 403: errorSchema, 404: errorSchema } as const;
