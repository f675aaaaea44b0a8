const text = { type: 'string' } as const;
const flag = { type: 'integer', enum: [0, 1] } as const;

/** A contact as the contacts page reads it; nothing else of the user can be serialised. */
export const contactSchema = {
  type: 'object',
  required: ['contact_id', 'name', 'avatar', 'online', 'email', 'blocked', 'sponsor'],
  properties: {
    contact_id: text,
    name: text,
    nickname: text,
    avatar: { type: 'boolean' },
    online: { type: 'boolean' },
    email: text,
    blocked: flag,
    sponsor: flag,
  },
} as const;

export const contactListSchema = { type: 'array', items: contactSchema } as const;

export const addContactAnswerSchema = {
  type: 'object',
  required: ['ok', 'contact'],
  properties: { ok: { type: 'boolean', const: true }, contact: contactSchema },
} as const;

/** A user found by e-mail: the name and the e-mail the searcher typed, nothing more. */
export const userHitListSchema = {
  type: 'array',
  items: { type: 'object', required: ['name', 'email'], properties: { name: text, email: text } },
} as const;

/** The caller's sponsorship of a contact after a switch. */
export const contactSponsorSchema = {
  type: 'object',
  required: ['sponsor'],
  properties: { sponsor: flag },
} as const;
