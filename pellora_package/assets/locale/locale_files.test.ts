/*
 * Holds the English and Hindi translation files to one list of keys. Both tables are read and
 * checked for shape while the module loads, so a malformed file fails before any test runs. The
 * tests then compare the keys in both directions and look at the texts themselves. A key added to
 * the app has to be added to the list and to both files together.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** Every key the login, signup and welcome texts and the app's accessible names look up. */
const keysTheAppUses = [
  'key_welcomemsg',
  'key_welcome_login_msg',
  'key_welcome_signup_msg',
  'key_login_field_RiderID_or_PhoneNumber',
  'key_login_field_Password',
  'key_login_field_RiderName',
  'key_login_field_DEID',
  'key_login_field_PhoneNumber',
  'key_login_field_Confrim_Password',
  'key_login_field_ReferID',
  'key_field_requird',
  'key_field_phonenumber_requird',
  'key_signup_field_Password_missmatech',
  'key_btn_login',
  'key_btn_sign_up',
  'key_btn_forgot_password',
  // A screen whose code could not be fetched.
  'key_screen_failed',
  'key_btn_try_again',
  // The accessible names the app gives its controls, images and animations.
  'key_a11y_show_password',
  'key_a11y_hide_password',
  'key_a11y_show_confirm_password',
  'key_a11y_hide_confirm_password',
  'key_a11y_loading',
  'key_a11y_signed_in',
  'key_a11y_registered',
  'key_a11y_logged_in_splash',
  'key_a11y_signed_up_splash',
  'key_a11y_logo',
  'key_a11y_starting',
] as const;

const languages = ['en', 'hi'] as const;

function readTable(language: string): Record<string, string> {
  const text = readFileSync(join(import.meta.dirname, `localization_${language}.json`), 'utf8');
  const decoded: unknown = JSON.parse(text);
  // typeof gives "object" for null and for arrays too, so both are ruled out by hand.
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError(`localization_${language}.json is not a JSON object`);
  }
  // JSON.parse keeps the last of two equal keys without a word, so count the members as written.
  const membersAsWritten = text.match(/^\s*"[^"]+"\s*:/gmu)?.length ?? 0;
  // The pattern counts lines that begin with a quoted key, so the files must keep one member to a
  // line. A key written on two lines counts 2 against the 1 that was kept; two members sharing a
  // line also disagree and throw.
  if (membersAsWritten !== Object.keys(decoded).length) {
    throw new TypeError(`localization_${language}.json repeats a key`);
  }
  const table: Record<string, string> = {};
  for (const [key, value] of Object.entries(decoded)) {
    if (typeof value !== 'string') throw new TypeError(`${language}: "${key}" is not a text`);
    table[key] = value;
  }
  return table;
}

const tables = { en: readTable('en'), hi: readTable('hi') };

describe('translation files', () => {
  it.each(languages)(
    '%s holds every key the app uses, each with a trimmed, non-empty text',
    (language) => {
      const table = tables[language];
      for (const key of keysTheAppUses) {
        // The first and last characters must not be white space: "A" passes, while "" and "A "
        // fail. The s flag allows line breaks inside a text.
        expect(table[key], `${language}: ${key}`).toMatch(/^\S(.*\S)?$/su);
      }
    },
  );

  it('both files hold exactly the same keys, and no key the app does not use', () => {
    // Sorting happens in place, so a copy is sorted. A key listed twice would also fail here,
    // since an object's keys are unique.
    const sorted = [...keysTheAppUses].sort();
    expect(Object.keys(tables.en).sort()).toEqual(sorted);
    expect(Object.keys(tables.hi).sort()).toEqual(sorted);
  });

  it('every Hindi text is written in Devanagari, with no Latin letters copied over', () => {
    for (const [key, value] of Object.entries(tables.hi)) {
      // One Devanagari letter is enough, which leaves room for digits and punctuation.
      expect(value, key).toMatch(/\p{Script=Devanagari}/u);
      expect(value, key).not.toMatch(/[A-Za-z]/);
      expect(value, key).not.toBe(tables.en[key]);
    }
  });

  it('no text shows a translation key instead of a text', () => {
    for (const language of languages) {
      for (const value of Object.values(tables[language])) expect(value).not.toMatch(/key_/);
    }
  });
});
