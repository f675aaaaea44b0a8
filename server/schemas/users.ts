import type { User } from '../repositories/users.ts';

/** The signed-in user as the client reads it (`User` of GET /api/auth/me): nothing else can be serialised. */
export const meSchema = {
  type: 'object',
  required: ['id', 'name', 'email', 'avatar', 'language', 'gender', 'settings'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    email: { type: 'string' },
    avatar: { type: 'string' },
    language: { type: 'string' },
    gender: { type: 'string' },
    settings: { type: 'object', additionalProperties: true },
  },
} as const;

/**
 * GET /api/auth/me: the user, and the session's token when the request was signed in by the
 * cookie alone, so a page whose session came as a cookie (a join) can keep it for its requests.
 */
export const meAnswerSchema = {
  ...meSchema,
  properties: { ...meSchema.properties, token: { type: 'string' } },
} as const;

export function toMe(user: User) {
  return {
    id: user.id,
    name: user.name,
    email: user.email ?? '',
    avatar: user.avatar,
    language: user.language || 'fr',
    gender: user.gender,
    settings: user.settings,
  };
}
