import path from 'node:path';
import { ConfigError, loadConfig } from './config';

describe('loadConfig', () => {
  it('has safe defaults on an empty environment', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dbPath: path.resolve('data/zelvo.db'),
      webDir: path.resolve('dist'),
      mail: { mode: 'none' },
      adminAccount: '',
      defaultTimeZone: 'Asia/Shanghai',
      watchIntervalMs: 30 * 60 * 1000,
      watchFetchPrivate: false,
      inboundMail: { port: 2525, host: '127.0.0.1', domain: 'mail.zelvo.local', certFile: '', keyFile: '' },
    });
    // "0" turns the SMTP listener off.
    expect(loadConfig({ ZELVO_MAIL_IN_PORT: '0' }).inboundMail.port).toBeNull();
  });

  it('reads the settings it is given', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      ZELVO_DB: ':memory:',
      ZELVO_MAIL: 'SMTP',
      ZELVO_SMTP_URL: 'smtp://mail.example.com:587',
      ZELVO_ADMIN_ACCOUNT: ' Admin_User ',
      ZELVO_TIME_ZONE: 'europe/berlin',
      ZELVO_WATCH_INTERVAL_MINUTES: '5',
      ZELVO_WATCH_FETCH_PRIVATE: '1',
    });
    expect(config).toMatchObject({ watchIntervalMs: 5 * 60 * 1000, watchFetchPrivate: true });
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dbPath: ':memory:',
      adminAccount: 'admin_user',
      defaultTimeZone: 'Europe/Berlin',
    });
    expect(config.mail).toMatchObject({ mode: 'smtp', smtpUrl: 'smtp://mail.example.com:587' });
  });

  it.each([
    ['https://Zelvo.Example.com/', 'https://zelvo.example.com'],
    ['http://10.0.0.5:8787', 'http://10.0.0.5:8787'],
    ['https://zelvo.example.com:443', 'https://zelvo.example.com'],
  ])('takes the public origin %s as %s', (given, origin) => {
    expect(loadConfig({ ZELVO_PUBLIC_ORIGIN: given }).publicOrigin).toBe(origin);
  });

  it.each([
    ['a port that is not a number', { PORT: 'http' }],
    ['a port out of range', { PORT: '70000' }],
    ['an unknown mail mode', { ZELVO_MAIL: 'pigeon' }],
    ['SMTP without a server', { ZELVO_MAIL: 'smtp' }],
    ['a public origin with a path', { ZELVO_PUBLIC_ORIGIN: 'https://zelvo.example.com/app' }],
    ['a public origin with a query', { ZELVO_PUBLIC_ORIGIN: 'https://zelvo.example.com/?a=1' }],
    ['a public origin that is no web address', { ZELVO_PUBLIC_ORIGIN: 'javascript:alert(1)' }],
    ['a public origin with credentials', { ZELVO_PUBLIC_ORIGIN: 'https://me:pw@zelvo.example.com' }],
    ['a time zone nobody knows', { ZELVO_TIME_ZONE: 'Mars/Olympus' }],
    ['a watcher interval of no minutes', { ZELVO_WATCH_INTERVAL_MINUTES: '0' }],
    ['a private-fetch switch that is neither on nor off', { ZELVO_WATCH_FETCH_PRIVATE: 'maybe' }],
    ['a mail domain that is no domain', { ZELVO_MAIL_DOMAIN: 'mail.example.com/x' }],
    ['a mail certificate without its key', { ZELVO_MAIL_IN_CERT: '/etc/zelvo/cert.pem' }],
  ])('refuses %s with a clear message', (_case, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it.each([
    ['beside a SQLite file', { ZELVO_DB: '/srv/zelvo/zelvo.db' }, '/srv/zelvo/releases', '/srv/zelvo/splash'],
    ['in ./data for a database server', { ZELVO_DB: 'postgres://u@db/zelvo' }, path.resolve('data/releases'), path.resolve('data/splash')],
    ['where the settings say', { ZELVO_RELEASES_DIR: '/srv/rel', ZELVO_SPLASH_DIR: 'ads' }, '/srv/rel', path.resolve('ads')],
  ])('keeps the releases and splash folders %s', (_case, env, releasesDir, splashDir) => {
    expect(loadConfig(env)).toMatchObject({ releasesDir, splashDir });
  });
});
