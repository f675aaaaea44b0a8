// Limits that the client checks before it sends and the server enforces when it stores: one number each.

/** Longest text message, in characters as people count them (code points), once trimmed. */
export const MAX_TEXT_CHARS = 4000;
