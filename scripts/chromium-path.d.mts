/**
 * Types the Chromium lookup, whose result is empty when nothing is found.
 */
export function findChromium(): string;
