import type { FastifyPluginAsync } from 'fastify';

/** A speech language as GET /api/languages lists it. */
export interface LanguageEntry {
  code: string;
  flag: string;
  native: string;
}

// Flags are written as the country's two-letter code and turned into regional indicator letters,
// as the client's list does.
function flagOf(country: string): string {
  return String.fromCodePoint(...[...country].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

// The client's list of speech languages (code, country of the flag, native name), in its order.
const ROWS: [string, string, string][] = [
  ['fr', 'FR', 'Français'],
  ['en', 'GB', 'English'],
  ['th', 'TH', 'ไทย'],
  ['es', 'ES', 'Español'],
  ['de', 'DE', 'Deutsch'],
  ['it', 'IT', 'Italiano'],
  ['pt', 'BR', 'Português'],
  ['ru', 'RU', 'Русский'],
  ['ja', 'JP', '日本語'],
  ['zh', 'CN', '中文'],
  ['ko', 'KR', '한국어'],
  ['ar', 'SA', 'العربية'],
  ['hi', 'IN', 'हिन्दी'],
  ['vi', 'VN', 'Tiếng Việt'],
  ['id', 'ID', 'Bahasa Indonesia'],
  ['ms', 'MY', 'Bahasa Melayu'],
  ['nl', 'NL', 'Nederlands'],
  ['pl', 'PL', 'Polski'],
  ['tr', 'TR', 'Türkçe'],
  ['uk', 'UA', 'Українська'],
  ['sv', 'SE', 'Svenska'],
  ['da', 'DK', 'Dansk'],
  ['fi', 'FI', 'Suomi'],
  ['no', 'NO', 'Norsk'],
  ['cs', 'CZ', 'Čeština'],
  ['el', 'GR', 'Ελληνικά'],
  ['hu', 'HU', 'Magyar'],
  ['ro', 'RO', 'Română'],
  ['he', 'IL', 'עברית'],
  ['bn', 'BD', 'বাংলা'],
  ['tl', 'PH', 'Filipino'],
  ['my', 'MM', 'မြန်မာ'],
  ['km', 'KH', 'ខ្មែរ'],
  ['lo', 'LA', 'ລາວ'],
  ['bg', 'BG', 'Български'],
  ['ca', 'ES', 'Català'],
  ['hr', 'HR', 'Hrvatski'],
  ['sk', 'SK', 'Slovenčina'],
  ['sl', 'SI', 'Slovenščina'],
  ['sr', 'RS', 'Српски'],
  ['et', 'EE', 'Eesti'],
  ['lv', 'LV', 'Latviešu'],
  ['lt', 'LT', 'Lietuvių'],
  ['is', 'IS', 'Íslenska'],
  ['cy', 'GB', 'Cymraeg'],
  ['mt', 'MT', 'Malti'],
  ['lb', 'LU', 'Lëtzebuergesch'],
  ['fo', 'FO', 'Føroyskt'],
  ['nn', 'NO', 'Norsk Nynorsk'],
  ['sq', 'AL', 'Shqip'],
  ['bs', 'BA', 'Bosanski'],
  ['mk', 'MK', 'Македонски'],
  ['be', 'BY', 'Беларуская'],
  ['az', 'AZ', 'Azərbaycan'],
  ['kk', 'KZ', 'Қазақ тілі'],
  ['uz', 'UZ', 'Oʻzbek'],
  ['tg', 'TJ', 'Тоҷикӣ'],
  ['tk', 'TM', 'Türkmen'],
  ['mn', 'MN', 'Монгол'],
  ['fa', 'IR', 'فارسی'],
  ['ur', 'PK', 'اردو'],
  ['ps', 'AF', 'پښتو'],
  ['pa', 'IN', 'ਪੰਜਾਬੀ'],
  ['ta', 'IN', 'தமிழ்'],
  ['te', 'IN', 'తెలుగు'],
  ['mr', 'IN', 'मराठी'],
  ['gu', 'IN', 'ગુજરાતી'],
  ['kn', 'IN', 'ಕನ್ನಡ'],
  ['ml', 'IN', 'മലയാളം'],
  ['si', 'LK', 'සිංහල'],
  ['ne', 'NP', 'नेपाली'],
  ['sa', 'IN', 'संस्कृतम्'],
  ['sw', 'KE', 'Kiswahili'],
  ['am', 'ET', 'አማርኛ'],
  ['ha', 'NG', 'Hausa'],
  ['yo', 'NG', 'Yorùbá'],
  ['so', 'SO', 'Soomaali'],
  ['af', 'ZA', 'Afrikaans'],
  ['jw', 'ID', 'Basa Jawa'],
  ['su', 'ID', 'Basa Sunda'],
  ['ht', 'HT', 'Kreyòl Ayisyen'],
  ['eu', 'ES', 'Euskara'],
  ['gl', 'ES', 'Galego'],
  ['br', 'FR', 'Brezhoneg'],
  ['oc', 'FR', 'Occitan'],
  ['la', 'VA', 'Latina'],
  ['hy', 'AM', 'Հայերեն'],
  ['ka', 'GE', 'ქართული'],
  ['ba', 'RU', 'Башҡорт'],
  ['tt', 'RU', 'Татар'],
  ['ln', 'CD', 'Lingála'],
  ['mg', 'MG', 'Malagasy'],
  ['sn', 'ZW', 'chiShona'],
  ['mi', 'NZ', 'Te Reo Māori'],
  ['haw', 'US', 'ʻŌlelo Hawaiʻi'],
  ['yi', 'IL', 'ייִדיש'],
  ['bo', 'CN', 'བོད་སྐད'],
  ['as', 'IN', 'অসমীয়া'],
  ['sd', 'PK', 'سنڌي'],
];

export const LANGUAGES: readonly LanguageEntry[] = Object.freeze(
  ROWS.map(([code, country, native]) => Object.freeze({ code, flag: flagOf(country), native })),
);

const languagesSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['code', 'flag', 'native'],
    properties: { code: { type: 'string' }, flag: { type: 'string' }, native: { type: 'string' } },
  },
} as const;

/** GET /api/languages: the languages a newcomer may pick, with no sign-in needed. */
const languages: FastifyPluginAsync = async (app) => {
  app.get('/', { schema: { response: { 200: languagesSchema } } }, async (_request, reply) => {
    reply.header('Cache-Control', 'public, max-age=3600');
    return LANGUAGES;
  });
};

export default languages;
