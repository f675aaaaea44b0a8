// The emoji categories of the composer's emoji bar (and of the reaction picker), and the device's list of
// recently used emoji, which survives reloads in local storage.

const RECENT_KEY = 'ov_emoji_recent';
const RECENT_MAX = 24;

const words = (list: string) => list.split(' ');

/** The recent tab's content on a device that has never used an emoji here. */
export const RECENT_DEFAULTS: readonly string[] = Object.freeze(words('😀 😂 ❤️ 👍 🙏 🔥 😍 😭 😅 👏 😱 🤔'));

/** Category key → emoji texts, in the order of the emoji bar's tabs. `recent` changes in place. */
export const EMOJI_SETS: Record<string, string[]> = {
  recent: RECENT_DEFAULTS.slice(),
  smileys: words(
    '😀 😃 😄 😁 😆 😅 🤣 😂 🙂 🙃 😉 😊 😇 🥰 😍 🤩 😘 😗 ☺️ 😚 😙 😋 😛 😜 🤪 😝 🤑 🤗 🤭 🤫 🤔 🤐 🤨 😐 😑 😶 😏 😒 🙄 😬 😌 😔 😴 😷 🤢 🤮 🥵 🥶 😵 🤯 🤠 🥳 😎 🤓 🧐 😕 😟 🙁 😮 😯 😲 😳 🥺 😨 😰 😥 😢 😭 😱 😓 😩 😫 😤 😡 😠 🤬',
  ),
  gestures: words(
    '👍 👎 👊 ✊ 🤛 🤜 👏 🙌 👐 🤲 🤝 🙏 ✌️ 🤞 🤟 🤘 👌 🤌 🤏 👈 👉 👆 👇 ☝️ ✋ 🤚 🖐️ 🖖 👋 🤙 💪 🦾 🖕 ✍️ 💅 🤳',
  ),
  hearts: words('❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣️ 💕 💞 💓 💗 💖 💘 💝 💟 ♥️ 😻 💋'),
  animals: words(
    '🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🙈 🙉 🙊 🐔 🐧 🐦 🐤 🦆 🦅 🦉 🦇 🐺 🐗 🐴 🦄 🐝 🐛 🦋 🐌 🐞 🐜 🕷️ 🐢 🐍 🦎 🐙 🦑 🦀 🐠 🐟 🐡 🐬 🐳 🐋 🦈 🐊',
  ),
  food: words(
    '🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🍈 🍒 🍑 🥭 🍍 🥥 🥝 🍅 🍆 🥑 🥦 🥬 🥒 🌶️ 🌽 🥕 🥔 🍠 🥐 🥯 🍞 🥖 🥨 🧀 🥚 🍳 🥞 🥓 🥩 🍗 🍖 🌭 🍔 🍟 🍕 🥪 🥙 🌮 🌯 🥗 🥘 🍝 🍜 🍲 🍛 🍣 🍱 🥟 🍤 🍙 🍚 🍘 🍥 🥠 🍢 🍡 🍧 🍨 🍦 🥧 🧁 🍰 🎂 🍮 🍭 🍬 🍫 🍿 🍩 🍪 🌰 🥜 🍯 🥛 ☕ 🍵 🧃 🥤 🍶 🍺 🍻 🥂 🍷 🥃 🍸 🍹 🍾',
  ),
  travel: words(
    '✈️ 🚗 🚕 🚙 🚌 🏎️ 🚓 🚑 🚒 🚚 🚜 🛵 🏍️ 🚲 🛴 🚨 🚔 🚄 🚅 🚂 🚇 🛫 🛬 🚀 🛸 🚁 ⛵ 🚤 🚢 ⚓ 🗺️ 🗽 🗼 🏰 🏯 🏟️ 🎡 🎢 🎠 ⛲ 🏖️ 🏝️ 🏜️ 🌋 ⛰️ 🏔️ 🗻 🏕️ 🏠 🏡 🏢 🏙️ 🌅 🌄 🌠 🌈 ☀️ 🌤️ ⛅ 🌧️ ⛈️ 🌩️ ❄️ ☃️ 🌪️ 🌫️ 🌙 ⭐ 🌍 🌊',
  ),
};

/** The stored recent list, when it is a non-empty list; anything else leaves the defaults. */
export function loadEmojiRecent(): void {
  let stored: unknown;
  try {
    stored = JSON.parse(localStorage.getItem(RECENT_KEY) || 'null');
  } catch {
    return;
  }
  if (!Array.isArray(stored)) return;
  // Only texts go into the grid's markup; a hand-edited value cannot grow the list past its bound.
  const list = stored.filter((e) => typeof e === 'string' && e !== '').slice(0, RECENT_MAX);
  if (list.length) EMOJI_SETS.recent.splice(0, EMOJI_SETS.recent.length, ...list);
}

/** Moves the emoji to the front of the recent list (added when new), keeps at most 24, and stores the list. */
export function _pushEmojiRecent(emoji: string): void {
  if (typeof emoji !== 'string' || emoji === '') return;
  const recent = EMOJI_SETS.recent;
  const at = recent.indexOf(emoji);
  if (at >= 0) recent.splice(at, 1);
  recent.unshift(emoji);
  while (recent.length > RECENT_MAX) recent.pop();
  try {
    localStorage.setItem(RECENT_KEY, JSON.stringify(recent));
  } catch {}
}

loadEmojiRecent();
