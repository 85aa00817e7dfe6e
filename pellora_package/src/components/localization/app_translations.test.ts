/*
 * Checks the process-wide translation table, the rules that pick a file for a locale, and the
 * delegate that ties the two together. Asset bundles are in-memory functions, so a test decides
 * what each key yields and, where loads overlap, when it arrives. The table outlives a single
 * test, so it goes back to null after each one. The count of loads is not reset, which does no
 * harm because a load only compares its own ticket with the latest.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppTranslations,
  TranslationsSuperseded,
  translationAssetKey,
  type AssetLoader,
} from './app_translations.ts';
import { AppTranslationsDelegate } from './app_translations_delegate.ts';
import { Application, application, resolveLocale, type AppLocale } from './application.ts';

const en: AppLocale = { languageCode: 'en', countryCode: '' };
const hi: AppLocale = { languageCode: 'hi', countryCode: '' };

/** An asset bundle holding the given files by asset key; any other key is missing. */
function bundle(files: Record<string, string>): AssetLoader & { asked: string[] } {
  const asked: string[] = [];
  const load = async (key: string) => {
    asked.push(key);
    const text = files[key];
    // Thrown inside an async function, so the caller gets a rejected promise, not a synchronous
    // exception.
    if (text === undefined) throw new Error(`no asset ${key}`);
    return text;
  };
  // The array itself is attached, not a copy, so keys pushed by later loads show up in `asked`.
  return Object.assign(load, { asked });
}

const enKey = 'packages/pellora_package/assets/locale/localization_en.json';
const hiKey = 'packages/pellora_package/assets/locale/localization_hi.json';
const englishFile = JSON.stringify({ key_btn_login: 'Login', key_welcomemsg: 'Welcome' });
const hindiFile = JSON.stringify({ key_btn_login: 'लॉग इन' });

afterEach(() => AppTranslations.resetForTest());

describe('AppTranslations.text', () => {
  it('gives the empty text for any key before a file has loaded', () => {
    expect(new AppTranslations().text('key_btn_login')).toBe('');
    expect(new AppTranslations().text('anything')).toBe('');
  });

  it.each([
    ['a key the table lacks', { key_btn_login: 'Login' }, 'key_btn_sign_up'],
    ['a key whose value is null', { key_btn_sign_up: null }, 'key_btn_sign_up'],
    ['a key differing only in letter case', { KEY_BTN_SIGN_UP: 'x' }, 'key_btn_sign_up'],
    ['a name the object prototype has', { key_btn_login: 'Login' }, 'constructor'],
  ])('shows %s as the key followed by " not found"', (_, table, key) => {
    // The "constructor" row relies on the own-member check in `text`: a plain index would find the
    // function inherited from the object prototype and throw a TypeError.
    AppTranslations.resetForTest(table);
    expect(new AppTranslations().text(key)).toBe(`${key} not found`);
  });

  it('fails for a value that is not a text', () => {
    AppTranslations.resetForTest({ key_btn_login: 7 });
    // 7 is neither undefined nor null, so it gets past the "not found" answer and reaches the type
    // check.
    expect(() => new AppTranslations().text('key_btn_login')).toThrow(TypeError);
  });
});

describe('AppTranslations.load', () => {
  it("loads the file of the locale's canonical language into the table all instances read", async () => {
    const assets = bundle({ [enKey]: englishFile });
    // Made before the load on purpose: an instance holds no table of its own, so it must see the
    // new one too.
    const before = new AppTranslations();
    const loaded = await AppTranslations.load({ languageCode: 'EN', countryCode: 'GB' }, assets);
    // "EN" is normalised to "en" and the country "GB" plays no part in the key.
    expect(assets.asked).toEqual([enKey]);
    expect(loaded.text('key_btn_login')).toBe('Login');
    expect(before.text('key_welcomemsg')).toBe('Welcome');
  });

  it('replaces the whole table on each load', async () => {
    const assets = bundle({ [enKey]: englishFile, [hiKey]: '{"key_btn_login":"लॉग इन"}' });
    await AppTranslations.load(en, assets);
    const translations = await AppTranslations.load(hi, assets);
    expect(translations.text('key_btn_login')).toBe('लॉग इन');
    // Only the English file has this key, so finding it here would mean the tables had been
    // merged.
    expect(translations.text('key_welcomemsg')).toBe('key_welcomemsg not found');
  });

  it('empties the table when the file holds null, as before any load', async () => {
    const assets = bundle({ [enKey]: englishFile, [hiKey]: 'null' });
    await AppTranslations.load(en, assets);
    const translations = await AppTranslations.load(hi, assets);
    // A table of null gives the empty text, whereas an empty object would give "key_btn_login not
    // found".
    expect(translations.text('key_btn_login')).toBe('');
    expect(translations.text('key_welcomemsg')).toBe('');
  });

  it.each([
    ['holds a list', '["key_btn_login"]'],
    ['holds a text', '"Login"'],
    ['holds a number', '42'],
    ['is not JSON', '{"key_btn_login": '],
    ['is missing', undefined],
  ])('fails when the file %s and keeps the previous table', async (_, hindiFile) => {
    // An undefined file leaves its key out of the bundle, so the loader itself rejects; the other
    // rows fail while decoding.
    const assets = bundle(
      hindiFile === undefined
        ? { [enKey]: englishFile }
        : { [enKey]: englishFile, [hiKey]: hindiFile },
    );
    await AppTranslations.load(en, assets);
    await expect(AppTranslations.load(hi, assets)).rejects.toThrow();
    // Loading and decoding both come before the table is assigned, so a failure in either leaves
    // the English one in place.
    expect(new AppTranslations().text('key_btn_login')).toBe('Login');
  });

  it.each([
    ['the earlier one finishes first', ['en', 'hi']],
    ['the earlier one finishes last', ['hi', 'en']],
  ] as const)(
    'keeps the file asked for last when two loads overlap and %s',
    async (_, finishOrder) => {
      // One resolver per asset key. `load` calls the loader before its first pause and a promise
      // runs its executor at once, so both resolvers exist by the time the loop below uses them.
      const release: Record<string, () => void> = {};
      const files: Record<string, string> = { [enKey]: englishFile, [hiKey]: hindiFile };
      const assets: AssetLoader = (key) =>
        new Promise((resolve) => (release[key] = () => resolve(files[key] ?? '')));
      const earlier = AppTranslations.load(en, assets);
      const later = AppTranslations.load(hi, assets);
      for (const language of finishOrder) release[language === 'en' ? enKey : hiKey]?.();
      // If English takes ticket 1 and Hindi ticket 2, the count is already 2 when either file
      // arrives, so English fails in both finish orders.
      await expect(earlier).rejects.toThrow(TranslationsSuperseded);
      expect((await later).text('key_btn_login')).toBe('लॉग इन');
      expect(new AppTranslations().text('key_btn_login')).toBe('लॉग इन');
    },
  );

  it('keeps the table when the load asked for last fails, whatever an earlier one brings', async () => {
    let releaseEnglish: () => void = () => undefined;
    const assets: AssetLoader = (key) =>
      key === enKey
        ? new Promise((resolve) => (releaseEnglish = () => resolve(englishFile)))
        : Promise.reject(new Error('offline'));
    AppTranslations.resetForTest({ key_btn_login: 'before' });
    const earlier = AppTranslations.load(en, assets);
    // The failed load has still taken the newest ticket. English is therefore superseded although
    // nothing replaced it, and the text set by hand stays.
    await expect(AppTranslations.load(hi, assets)).rejects.toThrow('offline');
    releaseEnglish();
    await expect(earlier).rejects.toThrow(TranslationsSuperseded);
    expect(new AppTranslations().text('key_btn_login')).toBe('before');
  });
});

describe('translationAssetKey', () => {
  it.each([
    ['hi', 'IN', 'localization_hi.json'],
    ['iw', '', 'localization_he.json'],
    ['in', '', 'localization_id.json'],
    ['mo', '', 'localization_ro.json'],
    ['fr', 'FR', 'localization_fr.json'],
  ])('names the file of %s-%s after the canonical language', (languageCode, countryCode, file) => {
    expect(translationAssetKey({ languageCode, countryCode })).toBe(
      `packages/pellora_package/assets/locale/${file}`,
    );
  });
});

describe('AppTranslationsDelegate', () => {
  it.each([
    [{ languageCode: 'hi', countryCode: 'IN' }, true],
    [{ languageCode: 'hi', countryCode: '' }, true],
    [{ languageCode: 'en', countryCode: 'US' }, true],
    [{ languageCode: 'fr', countryCode: '' }, false],
    // "iw" is read as "he", which the app does not offer.
    [{ languageCode: 'iw', countryCode: 'IL' }, false],
  ])('answers isSupported(%o) with %s', (locale, supported) => {
    // An empty bundle is enough, since the answer comes from the list of languages without loading
    // anything.
    expect(new AppTranslationsDelegate(bundle({})).isSupported(locale)).toBe(supported);
  });

  it('loads the requested locale, or the fixed one when it has one', async () => {
    const assets = bundle({ [enKey]: englishFile, [hiKey]: '{}' });
    await new AppTranslationsDelegate(assets).load(hi);
    await new AppTranslationsDelegate(assets, en).load(hi);
    // The second delegate was asked for Hindi but has English fixed, so the English key comes
    // second.
    expect(assets.asked).toEqual([hiKey, enKey]);
  });

  it('always asks to be reloaded', () => {
    const delegate = new AppTranslationsDelegate(bundle({}));
    expect(delegate.shouldReload(delegate)).toBe(true);
    expect(delegate.shouldReload(new AppTranslationsDelegate(bundle({}), en))).toBe(true);
  });
});

describe('Application', () => {
  it('offers exactly English then Hindi, each without a country', () => {
    // The order matters: `resolveLocale` falls back to the first entry.
    expect(application.supportedLocales()).toEqual([
      { languageCode: 'en', countryCode: '' },
      { languageCode: 'hi', countryCode: '' },
    ]);
  });

  it('is one instance however it is reached', () => {
    // A constructor that returns an object makes `new` yield that object, so identity is compared
    // here, not equal contents.
    expect(new Application()).toBe(application);
    expect(Application.instance).toBe(application);
    expect(Object.isFrozen(application.languageCodes)).toBe(true);
  });
});

describe('resolveLocale', () => {
  it.each([
    [['fr-FR', 'hi-IN', 'en-US'], 'hi'],
    [['en-GB', 'hi'], 'en'],
    [['HI'], 'hi'],
    [['iw-IL', 'de'], 'en'],
    [['fr'], 'en'],
    [[], 'en'],
  ])('picks from %o the language %s', (preferred, languageCode) => {
    // For the first row, "fr" has no match, then "hi-IN" is cut to "hi" and wins before "en-US" is
    // looked at. "iw-IL" becomes "he", which is not offered, so that row ends at the fallback, as
    // the empty list does.
    expect(resolveLocale(preferred)).toEqual({ languageCode, countryCode: '' });
  });
});
