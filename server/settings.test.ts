// The backend's command line and environment: the defaults a fresh checkout starts with, each option read,
// and the bad values refused with a message that names them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { verifyToken } from './jwt';
import {
  anonKeyFor,
  checkListenSecret,
  DEFAULT_ANON_KEY,
  DEFAULT_JWT_SECRET,
  hostsFor,
  normalHost,
  readCommandLine,
  type Env,
} from './settings';

const ROOT = '/project';

describe('readCommandLine', () => {
  it('defaults to loopback port 54321, PGlite in .data/pglite and the development keys', () => {
    const { server, settings } = readCommandLine([], {}, ROOT);
    assert.deepEqual(server, {
      host: '127.0.0.1',
      port: 54321,
      dataDir: '/project/.data/pglite',
      databaseUrl: undefined,
      secretGiven: false,
      extraHosts: [],
      maxConnectionsPerAddress: undefined,
    });
    assert.equal(settings.jwtSecret, DEFAULT_JWT_SECRET);
    assert.equal(settings.anonKey, DEFAULT_ANON_KEY);
    assert.equal(settings.jwtExpiry, 3600);
    assert.equal(settings.maxRows, 1000);
    assert.deepEqual(settings.allowedHosts, ['127.0.0.1:54321', 'localhost:54321', '[::1]:54321']);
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
    ['MAX_ROWS', [], { MAX_ROWS: '50' }, (l) => l.settings.maxRows, 50],
    ['MAX_WRITE_ROWS', [], { MAX_WRITE_ROWS: '200' }, (l) => l.settings.maxWriteRows, 200],
    [
      'JWT_SECRET, deriving the anon key from it',
      [],
      { JWT_SECRET: 'a-secret-of-this-deployment-0000000001' },
      (l) => [l.server.secretGiven, l.settings.anonKey],
      [true, anonKeyFor('a-secret-of-this-deployment-0000000001')],
    ],
    [
      'ANON_KEY beside JWT_SECRET',
      [],
      { JWT_SECRET: 'a-secret-of-this-deployment-0000000001', ANON_KEY: 'given' },
      (l) => l.settings.anonKey,
      'given',
    ],
    [
      'ALLOWED_HOSTS, at the listening port unless they name one',
      ['--port', '6000'],
      { ALLOWED_HOSTS: 'Dev.Example, box.lan:8443' },
      (l) => l.settings.allowedHosts,
      ['127.0.0.1:6000', 'localhost:6000', '[::1]:6000', 'dev.example:6000', 'box.lan:8443'],
    ],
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
    ['a host entry with a path in it', [], { ALLOWED_HOSTS: 'evil.example/x' }, /ALLOWED_HOSTS entry is not a host/],
    ['a zero row cap', [], { MAX_ROWS: '0' }, /MAX_ROWS must be a positive/],
    ['a zero write cap', [], { MAX_WRITE_ROWS: '0' }, /MAX_WRITE_ROWS must be a positive/],
    ['a host pattern with a leading dot', [], { ALLOWED_HOSTS: 'notes.example, .test' }, /not patterns: "\.test"/],
    ['a host pattern with a wildcard', [], { ALLOWED_HOSTS: '*.test:8080' }, /not patterns: "\*\.test:8080"/],
    ['an origin pattern with a wildcard', [], { WEB_ORIGINS: 'http://127.0.0.1:8081,http://*.test' }, /not patterns: "http:\/\/\*\.test"/],
    ['an origin pattern with a leading dot', [], { WEB_ORIGINS: 'https://.test:8443' }, /not patterns/],
  ];
  for (const [label, argv, env, message] of refused) {
    it(`refuses ${label}`, () => {
      assert.throws(() => readCommandLine(argv, env, ROOT), message);
    });
  }
});

describe('the keys and the hosts', () => {
  it('the development anon key is the one derived from the development secret, and verifies under it', async () => {
    assert.equal(anonKeyFor(DEFAULT_JWT_SECRET), DEFAULT_ANON_KEY);
    const other = anonKeyFor('another-secret-of-at-least-32-chars-01');
    const verified = await verifyToken(other, 'another-secret-of-at-least-32-chars-01', Date.now());
    assert.ok('claims' in verified && verified.claims.role === 'anon');
    assert.ok('failure' in (await verifyToken(other, DEFAULT_JWT_SECRET, Date.now())));
  });

  const OWN = 'a-secret-of-this-deployment-0000000001';
  const listening: [string, string, string | undefined, RegExp | null][] = [
    ['127.0.0.1', DEFAULT_JWT_SECRET, undefined, null],
    ['localhost', DEFAULT_JWT_SECRET, undefined, null],
    ['::1', DEFAULT_JWT_SECRET, undefined, null],
    ['0.0.0.0', DEFAULT_JWT_SECRET, 'a sign-in password', /development JWT secret/],
    ['192.168.1.20', DEFAULT_JWT_SECRET, 'a sign-in password', /development JWT secret/],
    ['0.0.0.0', OWN, undefined, /without SIGNIN_PASSWORD/],
    ['192.168.1.20', OWN, undefined, /without SIGNIN_PASSWORD/],
    ['0.0.0.0', OWN, 'a sign-in password', null],
  ];
  for (const [host, secret, password, refusal] of listening) {
    const what = `${secret === DEFAULT_JWT_SECRET ? 'the development' : 'its own'} secret and ${password ? 'a' : 'no'} sign-in password`;
    it(`${refusal ? 'refuses to serve' : 'serves'} ${host} with ${what}`, () => {
      if (!refusal) checkListenSecret(host, secret, password);
      else assert.throws(() => checkListenSecret(host, secret, password), new RegExp(`Refusing to listen on .*${refusal.source}`));
    });
  }

  it('reads SIGNIN_PASSWORD, MAX_ANSWER_BYTES and MAX_CONNECTIONS_PER_ADDRESS, and refuses a short password', () => {
    const { server, settings } = readCommandLine(
      [],
      { SIGNIN_PASSWORD: 'eight ch', MAX_ANSWER_BYTES: '2048', MAX_CONNECTIONS_PER_ADDRESS: '16' },
      ROOT,
    );
    assert.deepEqual([settings.signInPassword, settings.maxAnswerBytes, server.maxConnectionsPerAddress], ['eight ch', 2048, 16]);
    assert.throws(() => readCommandLine([], { SIGNIN_PASSWORD: 'seven c' }, ROOT), /SIGNIN_PASSWORD must be at least 8/);
    assert.throws(() => readCommandLine([], { MAX_CONNECTIONS_PER_ADDRESS: '0' }, ROOT), /MAX_CONNECTIONS_PER_ADDRESS/);
  });

  // Each entry and each Host value in the URL standard's form, so that two spellings of one address match.
  const spellings: [string, string, string | null][] = [
    ['[::ffff:127.0.0.1]', '[::ffff:127.0.0.1]:80', '[::ffff:7f00:1]:80'],
    ['[::ffff:127.0.0.1]:80', '[::ffff:7f00:1]:80', '[::ffff:7f00:1]:80'],
    ['[FD00:0:0::6]', '[fd00::6]:80', '[fd00::6]:80'],
    ['Phone.Local', 'phone.local:80', 'phone.local:80'],
    ['phone.local:8080', 'phone.local:8080', 'phone.local:8080'],
    ['phone.local', 'phone.local:8080', null],
    ['phone.local', 'evil@phone.local:80', null],
    ['phone.local', 'phone.local:99999', null],
  ];
  for (const [entry, host, normal] of spellings) {
    it(`ALLOWED_HOSTS ${entry} ${normal ? 'matches' : 'does not match'} Host ${host}`, () => {
      const allowed = hostsFor('127.0.0.1', 80, [entry]);
      const seen = normalHost(host, 80);
      assert.equal(seen !== null && allowed.includes(seen), normal !== null);
      if (normal) assert.equal(seen, normal);
    });
  }

  it('answers the loopback names on loopback and on every address, the address itself elsewhere', () => {
    assert.deepEqual(hostsFor('0.0.0.0', 80), ['127.0.0.1:80', 'localhost:80', '[::1]:80']);
    assert.deepEqual(hostsFor('10.0.0.5', 80), ['10.0.0.5:80']);
    assert.deepEqual(hostsFor('fd00::5', 80, ['[fd00::6]:81']), ['[fd00::5]:80', '[fd00::6]:81']);
  });
});
