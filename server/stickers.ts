/**
 * The built-in stickers, in picker order: each code is the lower-case hexadecimal code point of an
 * emoji, and its picture is public/static/stickers/<code>.png (drawn by scripts/make-stickers.mjs).
 */
export const BUILT_IN_STICKERS: readonly string[] = `1f600 1f603 1f604 1f601 1f606 1f605 1f602 1f923 1f60a 1f609
1f60d 1f929 1f618 1f617 1f61a 1f619 1f61b 1f61c 1f92a 1f61d 1f911 1f917 1f92d 1f92b 1f914 1f60f 1f612 1f644 1f62c 1f924
1f634 1f635 1f920 1f973 1f60e 1f913 1f9d0 1f620 1f621 1f92c 1f629 1f631 1f62d 1f622 1f62b 1f624 1f633 1f630 1f625 1f613
1f44d 1f44e 1f44a 1f450 1f64f 1f44f 1f446 1f447 1f448 1f449 1f44c 1f91e 1f918 1f44b 1f91d 1f919 1f4aa 1f64c 2764 1f496
1f49b 1f49a 1f499 1f49c 1f525 2b50 1f31f 1f389 1f4a9 1f4a7 1f4ab 1f4a8 1f443 1f440 1f375 1f37b 1f37a 1f377 1f37e 1f381
1f380 1f4b8 1f4b0 1f4b5`.split(/\s+/);

const builtIn = new Set(BUILT_IN_STICKERS);

export const isBuiltInSticker = (code: string): boolean => builtIn.has(code);
