/*
 * Runs the validator over two tables: accepted addresses must come back unchanged, refused ones
 * must throw.
 */
import { describe, expect, it } from 'vitest';
import { validateApiBaseUrl } from './build_settings.ts';

describe('the API base address setting', () => {
  it.each([
    'https://api.pellora.example/',
    'https://api.pellora.example/v1/',
    'http://127.0.0.1:8080/api/',
    'http://localhost:9000/',
    'http://[::1]:8080/api/',
  ])('accepts %s', (value) => {
    expect(validateApiBaseUrl(value)).toBe(value);
  });

  it.each([
    ['', /absolute URL/],
    ['User/', /absolute URL/],
    ['/api/', /absolute URL/],
    ['https://api.pellora.example', /end in "\/"/],
    ['https://api.pellora.example/api', /end in "\/"/],
    ['http://api.pellora.example/', /https/],
    ['http://192.168.1.5/', /https/],
    ['ftp://127.0.0.1/', /https/],
  ])('refuses %j with a message that says why', (value, why) => {
    expect(() => validateApiBaseUrl(value)).toThrow(why);
  });
});
