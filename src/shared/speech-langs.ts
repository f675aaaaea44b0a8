// The one list of languages a user can speak and read translations in, in display order with the
// interface languages first. Every language choice of the client reads it.
import type { SpeechLanguage } from '../types/globals';

// Flags are written as the country's two-letter code and turned into regional indicator letters,
// so a typo cannot produce a look-alike emoji.
function flagOf(country: string): string {
  return String.fromCodePoint(...[...country].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

// code, country of the flag, native name, English name
const ROWS: [string, string, string, string][] = [
  ['fr', 'FR', 'Français', 'French'],
  ['en', 'GB', 'English', 'English'],
  ['th', 'TH', 'ไทย', 'Thai'],
  ['es', 'ES', 'Español', 'Spanish'],
  ['de', 'DE', 'Deutsch', 'German'],
  ['it', 'IT', 'Italiano', 'Italian'],
  ['pt', 'BR', 'Português', 'Portuguese'],
  ['ru', 'RU', 'Русский', 'Russian'],
  ['ja', 'JP', '日本語', 'Japanese'],
  ['zh', 'CN', '中文', 'Chinese'],
  ['ko', 'KR', '한국어', 'Korean'],
  ['ar', 'SA', 'العربية', 'Arabic'],
  ['hi', 'IN', 'हिन्दी', 'Hindi'],
  ['vi', 'VN', 'Tiếng Việt', 'Vietnamese'],
  ['id', 'ID', 'Bahasa Indonesia', 'Indonesian'],
  ['ms', 'MY', 'Bahasa Melayu', 'Malay'],
  ['nl', 'NL', 'Nederlands', 'Dutch'],
  ['pl', 'PL', 'Polski', 'Polish'],
  ['tr', 'TR', 'Türkçe', 'Turkish'],
  ['uk', 'UA', 'Українська', 'Ukrainian'],
  ['sv', 'SE', 'Svenska', 'Swedish'],
  ['da', 'DK', 'Dansk', 'Danish'],
  ['fi', 'FI', 'Suomi', 'Finnish'],
  ['no', 'NO', 'Norsk', 'Norwegian'],
  ['cs', 'CZ', 'Čeština', 'Czech'],
  ['el', 'GR', 'Ελληνικά', 'Greek'],
  ['hu', 'HU', 'Magyar', 'Hungarian'],
  ['ro', 'RO', 'Română', 'Romanian'],
  ['he', 'IL', 'עברית', 'Hebrew'],
  ['bn', 'BD', 'বাংলা', 'Bengali'],
  ['tl', 'PH', 'Filipino', 'Filipino'],
  ['my', 'MM', 'မြန်မာ', 'Burmese'],
  ['km', 'KH', 'ខ្មែរ', 'Khmer'],
  ['lo', 'LA', 'ລາວ', 'Lao'],
  ['bg', 'BG', 'Български', 'Bulgarian'],
  ['ca', 'ES', 'Català', 'Catalan'],
  ['hr', 'HR', 'Hrvatski', 'Croatian'],
  ['sk', 'SK', 'Slovenčina', 'Slovak'],
  ['sl', 'SI', 'Slovenščina', 'Slovenian'],
  ['sr', 'RS', 'Српски', 'Serbian'],
  ['et', 'EE', 'Eesti', 'Estonian'],
  ['lv', 'LV', 'Latviešu', 'Latvian'],
  ['lt', 'LT', 'Lietuvių', 'Lithuanian'],
  ['is', 'IS', 'Íslenska', 'Icelandic'],
  ['cy', 'GB', 'Cymraeg', 'Welsh'],
  ['mt', 'MT', 'Malti', 'Maltese'],
  ['lb', 'LU', 'Lëtzebuergesch', 'Luxembourgish'],
  ['fo', 'FO', 'Føroyskt', 'Faroese'],
  ['nn', 'NO', 'Norsk Nynorsk', 'Norwegian Nynorsk'],
  ['sq', 'AL', 'Shqip', 'Albanian'],
  ['bs', 'BA', 'Bosanski', 'Bosnian'],
  ['mk', 'MK', 'Македонски', 'Macedonian'],
  ['be', 'BY', 'Беларуская', 'Belarusian'],
  ['az', 'AZ', 'Azərbaycan', 'Azerbaijani'],
  ['kk', 'KZ', 'Қазақ тілі', 'Kazakh'],
  ['uz', 'UZ', 'Oʻzbek', 'Uzbek'],
  ['tg', 'TJ', 'Тоҷикӣ', 'Tajik'],
  ['tk', 'TM', 'Türkmen', 'Turkmen'],
  ['mn', 'MN', 'Монгол', 'Mongolian'],
  ['fa', 'IR', 'فارسی', 'Persian'],
  ['ur', 'PK', 'اردو', 'Urdu'],
  ['ps', 'AF', 'پښتو', 'Pashto'],
  ['pa', 'IN', 'ਪੰਜਾਬੀ', 'Punjabi'],
  ['ta', 'IN', 'தமிழ்', 'Tamil'],
  ['te', 'IN', 'తెలుగు', 'Telugu'],
  ['mr', 'IN', 'मराठी', 'Marathi'],
  ['gu', 'IN', 'ગુજરાતી', 'Gujarati'],
  ['kn', 'IN', 'ಕನ್ನಡ', 'Kannada'],
  ['ml', 'IN', 'മലയാളം', 'Malayalam'],
  ['si', 'LK', 'සිංහල', 'Sinhala'],
  ['ne', 'NP', 'नेपाली', 'Nepali'],
  ['sa', 'IN', 'संस्कृतम्', 'Sanskrit'],
  ['sw', 'KE', 'Kiswahili', 'Swahili'],
  ['am', 'ET', 'አማርኛ', 'Amharic'],
  ['ha', 'NG', 'Hausa', 'Hausa'],
  ['yo', 'NG', 'Yorùbá', 'Yoruba'],
  ['so', 'SO', 'Soomaali', 'Somali'],
  ['af', 'ZA', 'Afrikaans', 'Afrikaans'],
  ['jw', 'ID', 'Basa Jawa', 'Javanese'],
  ['su', 'ID', 'Basa Sunda', 'Sundanese'],
  ['ht', 'HT', 'Kreyòl Ayisyen', 'Haitian Creole'],
  ['eu', 'ES', 'Euskara', 'Basque'],
  ['gl', 'ES', 'Galego', 'Galician'],
  ['br', 'FR', 'Brezhoneg', 'Breton'],
  ['oc', 'FR', 'Occitan', 'Occitan'],
  ['la', 'VA', 'Latina', 'Latin'],
  ['hy', 'AM', 'Հայերեն', 'Armenian'],
  ['ka', 'GE', 'ქართული', 'Georgian'],
  ['ba', 'RU', 'Башҡорт', 'Bashkir'],
  ['tt', 'RU', 'Татар', 'Tatar'],
  ['ln', 'CD', 'Lingála', 'Lingala'],
  ['mg', 'MG', 'Malagasy', 'Malagasy'],
  ['sn', 'ZW', 'chiShona', 'Shona'],
  ['mi', 'NZ', 'Te Reo Māori', 'Maori'],
  ['haw', 'US', 'ʻŌlelo Hawaiʻi', 'Hawaiian'],
  ['yi', 'IL', 'ייִדיש', 'Yiddish'],
  ['bo', 'CN', 'བོད་སྐད', 'Tibetan'],
  ['as', 'IN', 'অসমীয়া', 'Assamese'],
  ['sd', 'PK', 'سنڌي', 'Sindhi'],
];

// Frozen: every module shares this one list, so none may change it for the others.
export const OV_SPEECH_LANGS: readonly SpeechLanguage[] = Object.freeze(
  ROWS.map(([code, country, native, en]) => Object.freeze({ code, flag: flagOf(country), native, en })),
);

/** Publishes the list on window for the modules that reach it there. */
export function installSpeechLangs(): void {
  window.OV_SPEECH_LANGS = OV_SPEECH_LANGS;
}

/** The text a query is looked for in: code, native and English name, lower-cased. */
export function langSearchText(lang: SpeechLanguage): string {
  return (lang.code + ' ' + lang.native + ' ' + lang.en).toLowerCase();
}

export function normalizeLangQuery(query: unknown): string {
  return String(query ?? '')
    .trim()
    .toLowerCase();
}

/** The records a search keeps, in display order; an empty query keeps them all. */
export function filterSpeechLangs(query: unknown, list: readonly SpeechLanguage[] = OV_SPEECH_LANGS): SpeechLanguage[] {
  const q = normalizeLangQuery(query);
  return q ? list.filter((lang) => langSearchText(lang).includes(q)) : list.slice();
}
