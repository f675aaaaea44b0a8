import { displayNameProblem } from '../text.ts';
import { meSchema } from './users.ts';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 200;
export const NAME_MAX = 80;
const EMAIL_MAX = 254;
export const DEFAULT_LANGUAGE = 'fr';

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Any speech-language code of two or three letters; the client holds the list it offers.
const LANGUAGE_CODE = /^[a-z]{2,3}$/;
const REFERRAL_CODE = /^[A-Za-z0-9]{1,32}$/;

// Lengths in characters as people count them, not UTF-16 units.
const length = (text: string) => [...text].length;

export function isPlausibleEmail(email: string): boolean {
  return email.length <= EMAIL_MAX && EMAIL_SHAPE.test(email);
}

/** Why a new password is refused, or null. */
export function passwordProblem(password: string): string | null {
  if (length(password) < PASSWORD_MIN) return `Password must be at least ${PASSWORD_MIN} characters`;
  if (length(password) > PASSWORD_MAX) return `Password must be at most ${PASSWORD_MAX} characters`;
  return null;
}

/** Why a display name, as `cleanDisplayName` leaves it, is refused, or null. */
export function nameProblem(name: string): string | null {
  if (length(name) > NAME_MAX) return `Name must be at most ${NAME_MAX} characters`;
  return displayNameProblem(name);
}

export function isLanguageCode(code: string): boolean {
  return LANGUAGE_CODE.test(code);
}

/** A referral code as links and cookies carry it, or null when it cannot be one. */
export function referralCodeOrNull(value: unknown): string | null {
  return typeof value === 'string' && REFERRAL_CODE.test(value.trim()) ? value.trim() : null;
}

export interface LoginBody {
  email?: string;
  password?: string;
  /** Sent by the client in both modes; only registration uses it. */
  ref?: string;
}

export interface RegisterBody extends LoginBody {
  name?: string;
  language?: string;
}

export interface ForgotBody {
  email?: string;
}

// Types only: each handler refuses with its own detail (and its attempt headers) instead of a generic 400.
export const loginBodySchema = {
  type: 'object',
  properties: { email: { type: 'string' }, password: { type: 'string' }, ref: { type: 'string' } },
} as const;

export const registerBodySchema = {
  type: 'object',
  properties: { ...loginBodySchema.properties, name: { type: 'string' }, language: { type: 'string' } },
} as const;

export const forgotBodySchema = {
  type: 'object',
  properties: { email: { type: 'string' } },
} as const;

/** Answer of a successful login or registration: the `User` of /me and the bearer token. */
export const signInSchema = {
  type: 'object',
  required: ['ok', 'user', 'token'],
  properties: { ok: { type: 'boolean' }, user: meSchema, token: { type: 'string' } },
} as const;

export const outcomeSchema = {
  type: 'object',
  required: ['ok'],
  properties: { ok: { type: 'boolean' }, detail: { type: 'string' } },
} as const;
