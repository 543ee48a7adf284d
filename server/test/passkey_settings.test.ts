import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { relyingParty } from '../src/accounts/passkey_ceremonies.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';

/** A server as far as the relying party reads it: its settings and the address it listens on. */
const listening = (env: Record<string, string>, address: string, family = 'IPv4') =>
  ({
    settings: loadSettings(env),
    server: { address: () => ({ address, family, port: 8080 }) },
  }) as unknown as FastifyInstance;

describe('the passkeys relying party', () => {
  it.each([
    [{}, '127.0.0.1', { id: 'localhost', origins: ['http://localhost:8080'] }],
    [{}, '::1', { id: 'localhost', origins: ['http://localhost:8080'] }],
    [
      { PUBLIC_URL: 'https://coach.example.org/' },
      '0.0.0.0',
      { id: 'coach.example.org', origins: ['https://coach.example.org'] },
    ],
    [
      {
        PUBLIC_URL: 'https://coach.example.org',
        PASSKEY_RP_ID: 'Example.org',
        PASSKEY_ORIGINS: 'https://coach.example.org, https://app.example.org:8443',
      },
      '0.0.0.0',
      { id: 'example.org', origins: ['https://coach.example.org', 'https://app.example.org:8443'] },
    ],
  ])('with %j, listening on %s', (env, address, expected) => {
    expect(relyingParty(listening(env, address, address.includes(':') ? 'IPv6' : 'IPv4'))).toEqual(
      expected,
    );
  });

  it.each(['https://coach.example.org/app', 'ftp://coach.example.org', 'coach.example.org'])(
    'refuses %s as an origin',
    (origin) => {
      expect(() => loadSettings({ PASSKEY_ORIGINS: origin })).toThrow(SettingsError);
    },
  );
});
