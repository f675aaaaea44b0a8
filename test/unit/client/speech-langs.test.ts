/*
 * Checks the shared list of speech languages for its order, record shape, flags, names and
 * immutability, then its publication on window and the search over it. ORDER is the reference both
 * for the full list and for a search without a query. The flag and byCode helpers turn the short
 * table rows into expected records and look up the real ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { filterSpeechLangs, installSpeechLangs, OV_SPEECH_LANGS } from '../../../src/shared/speech-langs';

/**
 * Written out by hand instead of derived from the list, so adding or moving a language means
 * changing it here too. The space ending a piece matters: without it sk and sl would join into one
 * code.
 */
const ORDER = (
  'fr en th es de it pt ru ja zh ko ar hi vi id ms nl pl tr uk sv da fi no cs el hu ro he bn tl my km lo bg ca hr sk ' +
  'sl sr et lv lt is cy mt lb fo nn sq bs mk be az kk uz tg tk mn fa ur ps pa ta te mr gu kn ml si ne sa sw am ha yo ' +
  'so af jw su ht eu gl br oc la hy ka ba tt ln mg sn mi haw yi bo as sd'
).split(' ');

/**
 * Shifts each capital letter to its regional indicator symbol, with A (65) landing on 0x1f1e6. FR
 * becomes 0x1f1eb and 0x1f1f7, 5 and 17 further on.
 */
const flag = (country: string) => String.fromCodePoint(...[...country].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
const byCode = (code: string) => OV_SPEECH_LANGS.find((l) => l.code === code);

describe('the speech languages', () => {
  // The property is assigned directly, not through a vitest stub, so unstubAllGlobals would not
  // remove it.
  afterEach(() => {
    delete (window as any).OV_SPEECH_LANGS;
  });

  it('lists 99 unique codes in display order, the interface languages first', () => {
    const codes = OV_SPEECH_LANGS.map((l) => l.code);
    expect(codes).toEqual(ORDER);
    expect(codes).toHaveLength(99);
    expect(new Set(codes).size).toBe(99);
    expect(codes.slice(0, 3)).toEqual(['fr', 'en', 'th']);
  });

  it('gives every record a two-letter emoji flag and non-empty names', () => {
    // The second argument of expect names the failing language, which a loop would otherwise hide.
    for (const lang of OV_SPEECH_LANGS) {
      expect(Object.keys(lang).sort(), lang.code).toEqual(['code', 'en', 'flag', 'native']);
      expect(lang.code, lang.code).toMatch(/^[a-z]{2,3}$/);
      expect(
        [...lang.flag].map((c) => c.codePointAt(0)! - 0x1f1e6).every((n) => n >= 0 && n < 26),
        lang.code,
      ).toBe(true);
      // Spreading counts code points. The string's length would be 4, because each symbol takes
      // two UTF-16 units.
      expect([...lang.flag], lang.code).toHaveLength(2);
      expect(lang.native.trim(), lang.code).not.toBe('');
      expect(lang.en.trim(), lang.code).not.toBe('');
    }
  });

  it.each([
    ['fr', 'FR', 'Français', 'French'],
    ['en', 'GB', 'English', 'English'],
    ['th', 'TH', 'ไทย', 'Thai'],
    ['pt', 'BR', 'Português', 'Portuguese'],
    ['zh', 'CN', '中文', 'Chinese'],
    ['ar', 'SA', 'العربية', 'Arabic'],
    ['tl', 'PH', 'Filipino', 'Filipino'],
    ['no', 'NO', 'Norsk', 'Norwegian'],
    ['nn', 'NO', 'Norsk Nynorsk', 'Norwegian Nynorsk'],
    ['ca', 'ES', 'Català', 'Catalan'],
    ['cy', 'GB', 'Cymraeg', 'Welsh'],
    ['sa', 'IN', 'संस्कृतम्', 'Sanskrit'],
    ['jw', 'ID', 'Basa Jawa', 'Javanese'],
    ['su', 'ID', 'Basa Sunda', 'Sundanese'],
    ['ht', 'HT', 'Kreyòl Ayisyen', 'Haitian Creole'],
    ['eu', 'ES', 'Euskara', 'Basque'],
    ['gl', 'ES', 'Galego', 'Galician'],
    ['br', 'FR', 'Brezhoneg', 'Breton'],
    ['oc', 'FR', 'Occitan', 'Occitan'],
    ['la', 'VA', 'Latina', 'Latin'],
    ['ba', 'RU', 'Башҡорт', 'Bashkir'],
    ['tt', 'RU', 'Татар', 'Tatar'],
    ['ln', 'CD', 'Lingála', 'Lingala'],
    ['mi', 'NZ', 'Te Reo Māori', 'Maori'],
    ['haw', 'US', 'ʻŌlelo Hawaiʻi', 'Hawaiian'],
    ['yi', 'IL', 'ייִדיש', 'Yiddish'],
    ['bo', 'CN', 'བོད་སྐད', 'Tibetan'],
    ['as', 'IN', 'অসমীয়া', 'Assamese'],
    ['sd', 'PK', 'سنڌي', 'Sindhi'],
  ])('%s carries the flag of %s and the names %s / %s', (code, country, native, en) => {
    expect(byCode(code)).toEqual({ code, flag: flag(country), native, en });
  });

  it.each([
    [['hi', 'pa', 'ta', 'te', 'mr', 'gu', 'kn', 'ml'], 'IN'],
    [['ur'], 'PK'],
    [['ps'], 'AF'],
    [['fa'], 'IR'],
    [['he'], 'IL'],
    [['bn'], 'BD'],
    [['uk'], 'UA'],
    [['sr'], 'RS'],
    [['sq'], 'AL'],
    [['af'], 'ZA'],
    [['sn'], 'ZW'],
    [['ha', 'yo'], 'NG'],
    [['de'], 'DE'],
    [['ja'], 'JP'],
    [['sw'], 'KE'],
  ])('%j carry the flag of %s', (codes, country) => {
    for (const code of codes) expect(byCode(code)?.flag, code).toBe(flag(country));
  });

  // Freezing is shallow, so the array and a record are checked separately.
  it('is one shared list that no module can change', () => {
    expect(Object.isFrozen(OV_SPEECH_LANGS)).toBe(true);
    expect(Object.isFrozen(OV_SPEECH_LANGS[0])).toBe(true);
  });

  it('installSpeechLangs publishes the list on window', () => {
    installSpeechLangs();
    // toBe demands the same array, not an equal copy.
    expect(window.OV_SPEECH_LANGS).toBe(OV_SPEECH_LANGS);
  });

  // Matches come back in display order. The query ' FR ' becomes fr, which finds French and also
  // Afrikaans, since its name contains those letters.
  it.each([
    ['by English name', 'thai', ['th']],
    ['by native name', 'ไทย', ['th']],
    ['trimmed and case-insensitive, any record whose names hold it', ' FR ', ['fr', 'af']],
    ['by code', 'haw', ['haw']],
    ['across the joined names', 'norsk nynorsk', ['nn']],
    ['nothing', 'zz', []],
  ])('a search finds %s: %j', (_name, query, codes) => {
    expect(filterSpeechLangs(query).map((l) => l.code)).toEqual(codes);
  });

  // A blank or absent query means no filter, not an empty result.
  it.each(['', '   ', null, undefined])('the query %j keeps every record in display order', (query) => {
    expect(filterSpeechLangs(query).map((l) => l.code)).toEqual(ORDER);
  });
});
