// The tutorial's own texts, apart from the app's locale tables, in the interface language (not the
// user's translation language). Six rows carry bold spans; all other rows are plain text.

export type TutorialLang = 'fr' | 'en' | 'th';
/**
 * A full Record, so a row that lacks one of the three languages does not compile. A fourth
 * language added to TutorialLang makes the compiler point at each row still to be translated. The
 * type does not stop a text from being left empty, which is why _t still has fallbacks.
 */
export type TutorialRow = Record<TutorialLang, string>;

/** The rows whose texts hold markup (bold spans); every other row is inserted as text. */
export const MARKUP_ROWS = ['lang_tip', 'how_summary', 'mode_step1', 'mode_step2', 'mode_step3', 'mic_perm_hint'];

/**
 * The keys are plain strings to the compiler, so a mistyped key is not caught at build time: _t
 * hands the key back and it shows up on screen. Readonly stops a row from being replaced in typed
 * code, but freezes nothing at run time. A text that contains "<" is parsed as HTML by _applyLang,
 * so a literal "<" in a new text has to be written as an entity. The helpers that set a single
 * element by key write plain text instead, and would show the tags of a markup row as characters.
 */
export const _T: Readonly<Record<string, TutorialRow>> = {
  // Welcome and translation language
  welcome_title: { fr: 'Bienvenue sur Orvela !', en: 'Welcome to Orvela!', th: 'ยินดีต้อนรับสู่ Orvela!' },
  welcome_desc: {
    fr: 'Orvela traduit vos conversations vocales et vidéo en temps réel.',
    en: 'Orvela translates your voice and video conversations in real time.',
    th: 'Orvela แปลบทสนทนาด้วยเสียงและวิดีโอของคุณแบบเรียลไทม์',
  },
  lang_label: { fr: 'Votre langue de traduction', en: 'Your translation language', th: 'ภาษาสำหรับการแปลของคุณ' },
  lang_tip: {
    fr: '💡 Parlez <b>toujours dans la même langue</b>. Ne mélangez pas <b>plusieurs langues</b> dans un même message.',
    en: '💡 <b>Always speak the same language</b>. Do not mix <b>several languages</b> in one message.',
    th: '💡 <b>พูดภาษาเดียวกันเสมอ</b> อย่าพูด<b>หลายภาษาปนกัน</b>ในข้อความเดียว',
  },

  // How it works
  how_title: { fr: 'Comment ça marche', en: 'How it works', th: 'ใช้งานอย่างไร' },
  how_desc: {
    fr: 'Chacun parle sa propre langue, et tout le monde se comprend.',
    en: 'Everyone speaks their own language, and everyone understands.',
    th: 'ทุกคนพูดภาษาของตัวเอง และทุกคนก็เข้าใจกัน',
  },
  how_you: { fr: 'Vous', en: 'You', th: 'คุณ' },
  how_contact: { fr: 'Contact', en: 'Contact', th: 'ผู้ติดต่อ' },
  how_summary: {
    fr: 'Chaque message affiche <b>le texte prononcé</b> et <b>sa traduction</b> dans la langue de l’autre.',
    en: 'Each message shows <b>what was said</b> and <b>its translation</b> into the other person’s language.',
    th: 'ทุกข้อความจะแสดง<b>สิ่งที่พูด</b>และ<b>คำแปล</b>เป็นภาษาของอีกฝ่าย',
  },

  // Preferences
  pref_title: { fr: 'Vos préférences', en: 'Your preferences', th: 'การตั้งค่าของคุณ' },
  pref_desc: {
    fr: 'Vous pourrez les modifier à tout moment dans les réglages.',
    en: 'You can change them at any time in the settings.',
    th: 'คุณเปลี่ยนได้ทุกเมื่อในหน้าการตั้งค่า',
  },
  pref_gender_label: { fr: 'Genre', en: 'Gender', th: 'เพศ' },
  pref_gender_tip: {
    fr: 'Il sert à choisir la voix qui lit vos messages traduits.',
    en: 'Used to pick the voice that reads your translated messages.',
    th: 'ใช้เลือกเสียงที่อ่านข้อความแปลของคุณ',
  },
  pref_gender_male: { fr: 'Homme', en: 'Male', th: 'ชาย' },
  pref_gender_female: { fr: 'Femme', en: 'Female', th: 'หญิง' },
  pref_tts_label: { fr: 'Lecture vocale', en: 'Voice playback', th: 'การเล่นเสียง' },
  pref_tts_tip: {
    fr: 'Comment vous entendez les messages traduits.',
    en: 'How you hear translated messages.',
    th: 'วิธีที่คุณจะได้ยินข้อความที่แปลแล้ว',
  },
  pref_tts_auto: { fr: '🔊 Automatique', en: '🔊 Automatic', th: '🔊 อัตโนมัติ' },
  pref_tts_auto_d: {
    fr: 'La voix traduite est lue automatiquement à l’arrivée d’un message',
    en: 'The translated voice plays by itself when a message arrives',
    th: 'เสียงแปลจะเล่นเองเมื่อมีข้อความเข้ามา',
  },
  pref_tts_manual: { fr: '👆 Manuelle', en: '👆 Manual', th: '👆 ด้วยตนเอง' },
  pref_tts_manual_d: {
    fr: 'Touchez un message pour l’écouter',
    en: 'Tap a message to hear it',
    th: 'แตะที่ข้อความเพื่อฟัง',
  },
  pref_font_label: { fr: 'Taille du texte', en: 'Text size', th: 'ขนาดตัวอักษร' },
  pref_font_tip: {
    fr: 'Choisissez une taille confortable à lire.',
    en: 'Choose a size that is comfortable to read.',
    th: 'เลือกขนาดที่อ่านได้สบายตา',
  },

  // Push-to-talk
  mode_title: { fr: 'Appuyer pour parler', en: 'Push to talk', th: 'กดค้างเพื่อพูด' },
  mode_desc: {
    fr: 'Voici comment envoyer un message vocal traduit.',
    en: 'Here is how to send a translated voice message.',
    th: 'วิธีส่งข้อความเสียงที่แปลแล้ว',
  },
  mode_ptt: { fr: 'Appuyer pour parler', en: 'Push-to-Talk', th: 'กดค้างเพื่อพูด' },
  mode_step1: {
    fr: '<b>Maintenez</b> le bouton micro et parlez dans <b>votre langue</b>',
    en: '<b>Hold</b> the microphone button and speak in <b>your language</b>',
    th: '<b>กดปุ่มไมโครโฟนค้างไว้</b> แล้วพูดเป็น<b>ภาษาของคุณ</b>',
  },
  mode_step2: {
    fr: '<b>Relâchez</b> pour envoyer : la traduction s’affiche <b>aussitôt</b>',
    en: '<b>Release</b> to send: the translation appears <b>at once</b>',
    th: '<b>ปล่อยนิ้ว</b>เพื่อส่ง แล้วคำแปลจะแสดง<b>ทันที</b>',
  },
  mode_step3: {
    fr: 'Votre contact fait de même <b>dans sa langue</b>',
    en: 'Your contact does the same <b>in their language</b>',
    th: 'ผู้ติดต่อของคุณก็ทำแบบเดียวกัน<b>ในภาษาของเขา</b>',
  },
  mode_why_ptt: {
    fr: 'C’est le moyen le plus fiable : chaque message est complet, clair et traduit d’une traite.',
    en: 'It is the most reliable way to talk: each message is whole, clear and translated in one piece.',
    th: 'นี่คือวิธีที่แม่นยำที่สุด เพราะแต่ละข้อความครบถ้วน ชัดเจน และแปลทั้งประโยคในครั้งเดียว',
  },

  // Microphone trial
  mic_title: { fr: 'Essayez votre micro', en: 'Try your microphone', th: 'ลองใช้ไมโครโฟน' },
  mic_ptt_desc: {
    fr: 'Maintenez le bouton, dites une phrase, puis relâchez.',
    en: 'Hold the button, say a sentence, then let go.',
    th: 'กดปุ่มค้างไว้ พูดสักประโยค แล้วปล่อย',
  },
  mic_perm_hint: {
    fr: '🎙️ Quand l’application le demande, touchez <b>Autoriser</b> pour lui donner accès au micro.',
    en: '🎙️ When the app asks, tap <b>Allow</b> to give it access to the microphone.',
    th: '🎙️ เมื่อแอปถาม ให้แตะ<b>อนุญาต</b>เพื่อให้ใช้ไมโครโฟนได้',
  },
  mic_hold: { fr: 'Maintenez pour parler', en: 'Hold to speak', th: 'กดค้างเพื่อพูด' },
  mic_listening: {
    fr: '🔴 Enregistrement... parlez maintenant',
    en: '🔴 Recording... speak now',
    th: '🔴 กำลังบันทึก... พูดได้เลย',
  },
  mic_processing: { fr: '⏳ Traitement...', en: '⏳ Processing...', th: '⏳ กำลังประมวลผล...' },
  mic_ok: { fr: '✅ Micro détecté !', en: '✅ Microphone detected!', th: '✅ ตรวจพบไมโครโฟนแล้ว!' },
  mic_err: {
    fr: '❌ Accès au micro refusé — autorisez le micro dans les réglages de votre appareil',
    en: '❌ Microphone access denied — allow microphone in your device settings',
    th: '❌ ไม่ได้รับอนุญาตให้ใช้ไมโครโฟน — โปรดอนุญาตในการตั้งค่าอุปกรณ์',
  },
  mic_too_quiet: {
    fr: '🔇 Parlez plus fort ou rapprochez-vous du micro',
    en: '🔇 Speak louder or get closer to the mic',
    th: '🔇 พูดให้ดังขึ้นหรือเข้าใกล้ไมโครโฟนอีกนิด',
  },
  mic_detected: {
    fr: '✅ Son détecté — votre micro fonctionne !',
    en: '✅ Sound detected — your microphone works!',
    th: '✅ ตรวจพบเสียง — ไมโครโฟนของคุณใช้งานได้!',
  },
  mic_translation: { fr: 'Traduction', en: 'Translation', th: 'คำแปล' },
  mic_skip: { fr: 'Passer', en: 'Skip', th: 'ข้าม' },

  // Notifications
  notif_title: { fr: 'Notifications', en: 'Notifications', th: 'การแจ้งเตือน' },
  notif_desc: {
    fr: 'Ne manquez aucun message ni aucun appel.',
    en: 'Never miss a message or a call.',
    th: 'ไม่พลาดทุกข้อความและทุกสาย',
  },
  notif_msg: { fr: 'Nouveaux messages', en: 'New messages', th: 'ข้อความใหม่' },
  notif_msg_d: {
    fr: 'Soyez prévenu dès qu’un contact vous écrit',
    en: 'Be told as soon as a contact writes to you',
    th: 'รับแจ้งทันทีเมื่อมีผู้ติดต่อส่งข้อความถึงคุณ',
  },
  notif_call: { fr: 'Appels entrants', en: 'Incoming calls', th: 'สายเรียกเข้า' },
  notif_call_d: {
    fr: 'Faites sonner votre téléphone quand un contact vous appelle en vidéo',
    en: 'Ring your phone when a contact video-calls you',
    th: 'ให้โทรศัพท์ดังเมื่อมีผู้ติดต่อวิดีโอคอลหาคุณ',
  },
  notif_enable: { fr: '🔔 Activer les notifications', en: '🔔 Enable notifications', th: '🔔 เปิดการแจ้งเตือน' },
  notif_already: { fr: 'Notifications activées', en: 'Notifications enabled', th: 'เปิดการแจ้งเตือนแล้ว' },
  notif_perm_granted: {
    fr: '✅ Notifications activées !',
    en: '✅ Notifications enabled!',
    th: '✅ เปิดการแจ้งเตือนเรียบร้อย!',
  },
  notif_perm_denied: {
    fr: '❌ Autorisation refusée. Vous pourrez l’activer plus tard dans les réglages.',
    en: '❌ Permission denied. You can enable it later in settings.',
    th: '❌ ไม่ได้รับอนุญาต คุณเปิดได้ภายหลังในหน้าการตั้งค่า',
  },
  notif_unsupported: {
    fr: 'Les notifications ne sont pas prises en charge sur cet appareil',
    en: 'Notifications are not supported on this device',
    th: 'อุปกรณ์นี้ไม่รองรับการแจ้งเตือน',
  },

  // Invitation link
  invite_title: { fr: 'Invitez vos proches', en: 'Invite your people', th: 'ชวนคนใกล้ชิดของคุณ' },
  invite_desc: {
    fr: 'Pour parler avec vous, votre contact doit avoir l’application.',
    en: 'To talk with you, your contact needs the app.',
    th: 'ผู้ติดต่อของคุณต้องมีแอปนี้จึงจะคุยกับคุณได้',
  },
  invite_add_contact: { fr: 'Ajouter un contact', en: 'Add a contact', th: 'เพิ่มผู้ติดต่อ' },
  invite_add_contact_d: {
    fr: 'Il utilise déjà Orvela ? Touchez ➕ en haut de l’écran.',
    en: 'Already using Orvela? Tap ➕ at the top of the screen.',
    th: 'ใช้ Orvela อยู่แล้วใช่ไหม แตะ ➕ ที่ด้านบนของหน้าจอ',
  },
  invite_link_qr: { fr: 'Inviter par QR code ou lien', en: 'Invite by QR code or link', th: 'เชิญด้วยคิวอาร์โค้ดหรือลิงก์' },
  invite_link_qr_d: {
    fr: 'Pas encore sur Orvela ? Touchez 🔗 en haut de l’écran.',
    en: 'Not on Orvela yet? Tap 🔗 at the top of the screen.',
    th: 'ยังไม่ได้ใช้ Orvela ใช่ไหม แตะ 🔗 ที่ด้านบนของหน้าจอ',
  },
  invite_your_link: { fr: 'Votre lien d’invitation :', en: 'Your invitation link:', th: 'ลิงก์เชิญของคุณ:' },
  invite_copy: { fr: 'Copier', en: 'Copy', th: 'คัดลอก' },
  invite_copied: {
    fr: 'Envoyez ce lien à votre contact !',
    en: 'Send this link to your contact!',
    th: 'ส่งลิงก์นี้ให้ผู้ติดต่อของคุณ!',
  },

  // Navigation
  nav_back: { fr: '← Retour', en: '← Back', th: '← ย้อนกลับ' },
  nav_next: { fr: 'Suivant →', en: 'Next →', th: 'ถัดไป →' },
  nav_start: { fr: 'C’est parti ✨', en: 'Start ✨', th: 'เริ่มเลย ✨' },
};

/**
 * Asked afresh on every _t call and kept nowhere, so after a change of interface language the next
 * _applyLang refills the panels in the new one. The return type is string on purpose of accuracy:
 * the app may report a language this table does not have, and _t has to check the code before
 * using it as a column.
 */
function interfaceLang(): string {
  // The optional chaining covers a page where OVI18n is not there at all. The try covers the rest,
  // such as an object without getLang or a getLang that throws. A text lookup therefore does not
  // fail because of the language lookup, and the panels can still be filled in English.
  try {
    const lang = window.OVI18n?.getLang();
    // With || instead of ??, an empty code counts as no answer too, just like null or undefined.
    return lang || 'en';
  } catch {
    return 'en';
  }
}

/** The key's text in the interface language, then English, then French, then the key itself. */
export function _t(key: string): string {
  // The own-property check keeps out names that every object inherits. Without it, a key such as
  // "constructor" would find a function on the prototype, pass the test below as if it were a row,
  // and be read for language columns it does not have.
  const row = Object.hasOwn(_T, key) ? _T[key] : undefined;
  // An unknown key comes back unchanged, so a missing row is visible on the panel instead of
  // leaving a gap. _applyLang relies on the same own-key test to tell such an echoed key from a
  // real text.
  if (!row) return key;
  const lang = interfaceLang();
  // The cast only quiets the compiler; the own-property check is what makes the read valid. The
  // match is exact: "th" finds the Thai text, while "de" or a code with a region such as "fr-FR"
  // finds no column and goes on to the English text below.
  const own = Object.hasOwn(row, lang) ? row[lang as TutorialLang] : '';
  // Each || also passes over an empty text, so a blank translation falls through like a missing
  // one. For nav_next, "fr" gives "Suivant →" and "de" gives "Next →". The key at the end is
  // reached only when the row has no usable text in any of the columns tried.
  return own || row.en || row.fr || key;
}

/** Fills every element marked `data-obi` with its text; only the table's own markup rows are parsed. */
export function _applyLang(root: ParentNode = document) {
  // Only descendants of the root are matched, not the root itself, and the default covers the
  // whole page rather than just the modal. The list is a snapshot, so replacing content inside the
  // loop does not upset the iteration. Filling an element replaces all its children, though: a
  // marked element nested in another marked one is detached when the outer one is filled, so
  // markers belong on the innermost elements.
  for (const el of root.querySelectorAll<HTMLElement>('[data-obi]')) {
    const key = el.dataset.obi || '';
    const text = _t(key);
    // An element whose key yields no text keeps what it shows. The copy button depends on this:
    // while it shows its tick it carries no row key, so a refill in that time does not overwrite
    // the tick.
    if (!text) continue;
    // Markup only from the table's own rows: a key shown in place of a missing row stays text.
    if (text.includes('<') && Object.hasOwn(_T, key)) el.innerHTML = text;
    else el.textContent = text;
  }
}
