/*
 * Runs tables of values through assertServiceOrigin, which returns nothing, so a test can only see
 * whether it throws and with which message.
 */
import { describe, expect, it } from 'vitest';
import { assertServiceOrigin } from './service_origin.ts';

describe('assertServiceOrigin', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['https://svc.example.org', true],
    ['https://svc.example.org/', true],
    ['https://svc.example.org:8443', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.4.5.6', true],
    ['http://localhost:3000', true],
    ['http://[::1]:3000', true],
    ['http://svc.example.org', false],
    ['http://10.0.0.2:8080', false],
  ])('accepts %s (production: %s)', (value, production) => {
    expect(() => assertServiceOrigin(value, production)).not.toThrow();
  });

  // The pattern tells which check refused the value, and they run in order: parsing, bare origin,
  // https. A ws address therefore fails as not bare, while 127.0.0.1.evil.example gets as far as
  // the https check, since the loopback pattern must match the whole host name.
  it.each([
    ['http://svc.example.org', /https/],
    ['http://10.0.0.2:8080', /https/],
    ['http://127.0.0.1.evil.example', /https/],
    ['http://localhost.evil.example', /https/],
    ['ws://svc.example.org', /bare origin/],
    ['https://svc.example.org/api', /bare origin/],
    ['https://svc.example.org?x=1', /bare origin/],
    ['https://svc.example.org/#top', /bare origin/],
    ['https://user:pw@svc.example.org', /bare origin/],
    ['svc.example.org', /not a URL/],
  ])('refuses %s in a production build', (value, reason) => {
    expect(() => assertServiceOrigin(value, true)).toThrow(reason);
  });

  // The production flag relaxes the https rule alone.
  it('still refuses a malformed origin outside production', () => {
    expect(() => assertServiceOrigin('https://svc.example.org/api', false)).toThrow(/bare origin/);
  });
});
