import { describe, expect, it } from 'vitest';
import { ConfigError, type ServerConfig, loadConfig } from './config';

const DEFAULTS: ServerConfig = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: '.data',
  reset: false,
  certificates: 0,
  demo: false,
  logLevel: 'info',
  trustProxy: false,
  metricsFrom: ['loopback'],
  shutdownGraceMs: 10_000,
};

describe('loadConfig', () => {
  it.each<[string, string[], Record<string, string>, Partial<ServerConfig>]>([
    ['nothing given', [], {}, {}],
    ['blank variables', [], { PORT: '', HOST: ' ', TRUST_PROXY: '', CORS_ORIGINS: ' , ' }, {}],
    [
      'every variable',
      [],
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: '/var/lib/tarvo',
        DIST_DIR: '/srv/app',
        DATABASE_URL: 'postgres://tarvo:secret@db.internal:5432/register',
        LOG_LEVEL: 'WARN',
        TRUST_PROXY: '10.0.0.0/8, 192.0.2.7',
        CORS_ORIGINS: 'https://verify.example.org, https://b.example',
        METRICS_ALLOW: 'loopback,10.1.0.0/16',
        SHUTDOWN_GRACE_MS: '2500',
        REQUEST_ID_HEADER: 'X-Request-Id',
      },
      {
        port: 9000,
        host: '0.0.0.0',
        dataDir: '/var/lib/tarvo',
        distDir: '/srv/app',
        databaseUrl: 'postgres://tarvo:secret@db.internal:5432/register',
        logLevel: 'warn',
        trustProxy: ['10.0.0.0/8', '192.0.2.7'],
        corsOrigins: ['https://verify.example.org', 'https://b.example'],
        metricsFrom: ['loopback', '10.1.0.0/16'],
        shutdownGraceMs: 2500,
        requestIdHeader: 'x-request-id',
      },
    ],
    [
      'flags over variables',
      ['--port', '0', '--host', '::', '--data', 'd', '--log-level', 'debug', '--trust-proxy', '2'],
      { PORT: '9000', HOST: '0.0.0.0', DATA_DIR: 'elsewhere', LOG_LEVEL: 'error' },
      { port: 0, host: '::', dataDir: 'd', logLevel: 'debug', trustProxy: 2 },
    ],
    [
      'the switches',
      ['--demo', '--reset', '--certificates', '25', '--dist', 'out', '--metrics-allow', 'any'],
      {},
      { demo: true, reset: true, certificates: 25, distDir: 'out', metricsFrom: ['any'] },
    ],
    [
      'a shared packages folder',
      [],
      { PACKAGES_DIR: '/srv/shared/packages', DATA_DIR: '/var/lib/tarvo' },
      { packagesDir: '/srv/shared/packages', dataDir: '/var/lib/tarvo' },
    ],
    [
      'the packages flag over its variable',
      ['--packages', 'pkgs'],
      { PACKAGES_DIR: '/srv/shared/packages' },
      { packagesDir: 'pkgs' },
    ],
    ['a trusted proxy', [], { TRUST_PROXY: 'true' }, { trustProxy: true }],
    ['no trusted proxy', [], { TRUST_PROXY: 'FALSE' }, { trustProxy: false }],
    [
      'named ranges',
      [],
      { TRUST_PROXY: 'loopback, uniquelocal' },
      { trustProxy: ['loopback', 'uniquelocal'] },
    ],
    ['an IPv6 subnet', [], { TRUST_PROXY: 'fd00::/8' }, { trustProxy: ['fd00::/8'] }],
    [
      'postgresql: too',
      [],
      { DATABASE_URL: 'postgresql://h/db' },
      { databaseUrl: 'postgresql://h/db' },
    ],
  ])('reads %s', (_, argv, env, expected) => {
    expect(loadConfig(argv, env)).toEqual({ ...DEFAULTS, ...expected });
  });

  it.each<[string[], Record<string, string>, RegExp]>([
    [[], { PORT: '80a' }, /port must be a whole number up to 65535/],
    [[], { PORT: '65536' }, /port/],
    [['--port', '-1'], {}, /port/],
    [['--port'], {}, /--port needs a value/],
    [['--certificates', '2.5'], {}, /--certificates must be a whole number/],
    [['--verbose'], {}, /unknown argument --verbose/],
    [[], { LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [[], { TRUST_PROXY: 'yes' }, /TRUST_PROXY .*"yes"/],
    [[], { TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [[], { TRUST_PROXY: '10.0.0.1/8/2' }, /TRUST_PROXY/],
    [[], { TRUST_PROXY: '99' }, /TRUST_PROXY must be a whole number up to 32/],
    [[], { METRICS_ALLOW: 'everyone' }, /METRICS_ALLOW .*"everyone"/],
    [[], { METRICS_ALLOW: ',' }, /METRICS_ALLOW must name/],
    [[], { DATABASE_URL: 'mysql://h/db' }, /DATABASE_URL must be a postgres:\/\/ URL/],
    [[], { DATABASE_URL: 'not a url' }, /DATABASE_URL/],
    [[], { SHUTDOWN_GRACE_MS: '10s' }, /SHUTDOWN_GRACE_MS/],
    [[], { REQUEST_ID_HEADER: 'x request id' }, /REQUEST_ID_HEADER/],
  ])('refuses %j %j', (argv, env, message) => {
    expect(() => loadConfig(argv, env)).toThrow(ConfigError);
    expect(() => loadConfig(argv, env)).toThrow(message);
  });

  it('never puts the database password in its messages', () => {
    expect(() => loadConfig([], { DATABASE_URL: 'mysql://u:hunter2@h/db' })).toThrow(
      /^(?!.*hunter2)/,
    );
  });
});
