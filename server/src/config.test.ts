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
    });
  });

  it('reads the settings it is given', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      ZELVO_DB: ':memory:',
      ZELVO_MAIL: 'SMTP',
      ZELVO_SMTP_URL: 'smtp://mail.example.com:587',
      ZELVO_ADMIN_ACCOUNT: ' Admin_User ',
    });
    expect(config).toMatchObject({ port: 9000, host: '0.0.0.0', dbPath: ':memory:', adminAccount: 'admin_user' });
    expect(config.mail).toMatchObject({ mode: 'smtp', smtpUrl: 'smtp://mail.example.com:587' });
  });

  it.each([
    ['a port that is not a number', { PORT: 'http' }],
    ['a port out of range', { PORT: '70000' }],
    ['an unknown mail mode', { ZELVO_MAIL: 'pigeon' }],
    ['SMTP without a server', { ZELVO_MAIL: 'smtp' }],
  ])('refuses %s with a clear message', (_case, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
