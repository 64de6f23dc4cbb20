// The backend's command line and environment: the defaults a fresh checkout starts with, each option read,
// and the bad values refused with a message that names them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DEFAULT_ANON_KEY, DEFAULT_JWT_SECRET, readCommandLine, type Env } from './settings';

const ROOT = '/project';

describe('readCommandLine', () => {
  it('defaults to loopback port 54321, PGlite in .data/pglite and the development keys', () => {
    const { server, settings } = readCommandLine([], {}, ROOT);
    assert.deepEqual(server, { host: '127.0.0.1', port: 54321, dataDir: '/project/.data/pglite', databaseUrl: undefined });
    assert.equal(settings.jwtSecret, DEFAULT_JWT_SECRET);
    assert.equal(settings.anonKey, DEFAULT_ANON_KEY);
    assert.equal(settings.jwtExpiry, 3600);
    assert.deepEqual(settings.webOrigins, ['http://127.0.0.1:8081', 'http://localhost:8081']);
  });

  const accepted: [string, string[], Env, (line: ReturnType<typeof readCommandLine>) => unknown, unknown][] = [
    ['--port', ['--port', '6000'], {}, (l) => l.server.port, 6000],
    ['PORT', [], { PORT: '6001' }, (l) => l.server.port, 6001],
    ['--port 0 for any free port', ['--port', '0'], {}, (l) => l.server.port, 0],
    ['--memory', ['--memory'], { DATA_DIR: '/elsewhere' }, (l) => l.server.dataDir, undefined],
    ['DATA_DIR', [], { DATA_DIR: '/elsewhere' }, (l) => l.server.dataDir, '/elsewhere'],
    ['--host', ['--host', '0.0.0.0'], {}, (l) => l.server.host, '0.0.0.0'],
    ['DATABASE_URL', [], { DATABASE_URL: 'postgres://x/y' }, (l) => l.server.databaseUrl, 'postgres://x/y'],
    ['JWT_EXPIRY', [], { JWT_EXPIRY: '120' }, (l) => l.settings.jwtExpiry, 120],
    [
      'WEB_ORIGINS, reduced to origins',
      [],
      { WEB_ORIGINS: 'http://127.0.0.1:4173/app, https://notes.example ' },
      (l) => l.settings.webOrigins,
      ['http://127.0.0.1:4173', 'https://notes.example'],
    ],
  ];
  for (const [label, argv, env, pick, expected] of accepted) {
    it(`reads ${label}`, () => {
      assert.deepEqual(pick(readCommandLine(argv, env, ROOT)), expected);
    });
  }

  const refused: [string, string[], Env, RegExp][] = [
    ['a port that is not a number', ['--port', 'http'], {}, /--port must be a positive whole number/],
    ['a port out of range', [], { PORT: '70000' }, /at most 65535/],
    ['an option without its value', ['--port'], {}, /--port needs a value/],
    ['an unknown option', ['--verbose'], {}, /Unknown option --verbose/],
    ['a zero token lifetime', [], { JWT_EXPIRY: '0' }, /JWT_EXPIRY must be a positive/],
    ['a web origin that is not http(s)', [], { WEB_ORIGINS: 'zevivozizu://x' }, /must be http\(s\)/],
    ['a short signing secret', [], { JWT_SECRET: 'short' }, /at least 32 characters/],
  ];
  for (const [label, argv, env, message] of refused) {
    it(`refuses ${label}`, () => {
      assert.throws(() => readCommandLine(argv, env, ROOT), message);
    });
  }
});
