// Small helpers about the cached user record, shared by the modules that read it.
import type { User } from '../types/globals';

/** The parsed ov_user record, or null when absent or unreadable. */
export function readCachedUser(): User | null {
  try {
    const raw = localStorage.getItem('ov_user');
    if (!raw) return null;
    const user = JSON.parse(raw);
    return user && typeof user === 'object' ? (user as User) : null;
  } catch {
    return null;
  }
}

/** An avatar marker of empty, 0 or "0" means the user has no picture. */
export function hasAvatar(avatar: unknown): boolean {
  return !!avatar && avatar !== '0' && avatar !== 0;
}

/** The cached user's id as the server gave it (never converted), or the empty text. */
export function storedUserId(): string {
  const user = readCachedUser();
  return user?.id ? (user.id as string) : '';
}
