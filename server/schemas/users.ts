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
