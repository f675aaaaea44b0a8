/** The other member of a private conversation, as the chat header and the contact card read it. */
export const contactSchema = {
  type: 'object',
  required: ['id', 'name', 'avatar', 'online'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    avatar: { type: 'boolean' },
    online: { type: 'boolean' },
  },
} as const;

/** The sponsorship of a conversation for the caller. */
export const sponsorSchema = {
  type: 'object',
  required: ['sponsor', 'sponsored_by'],
  properties: {
    sponsor: { type: 'boolean' },
    sponsored_by: { type: ['string', 'null'] },
  },
} as const;

/** The photos exchanged in a conversation, the newest first. */
export const conversationPhotosSchema = {
  type: 'array',
  items: { type: 'object', required: ['photo_id'], properties: { photo_id: { type: 'string' } } },
} as const;

/** A user's profile strip, the newest first. */
export const profilePhotosSchema = {
  type: 'array',
  items: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
} as const;
