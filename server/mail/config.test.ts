import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings.ts';
import { defaultFrom, parseFrom, parseSmtpUrl, readMailSetup } from './config.ts';
import { recipients } from './sender.ts';
import { failureKind } from './transport.ts';

describe('SMTP_URL', () => {
  it.each([
    [
      'smtp://mailer:p%40ss@mail.example.com:587',
      { host: 'mail.example.com', port: 587, secure: false, auth: { user: 'mailer', pass: 'p@ss' } },
    ],
    [
      'smtps://u:pw@mail.example.com',
      { host: 'mail.example.com', port: undefined, secure: true, auth: { user: 'u', pass: 'pw' } },
    ],
    ['smtp://relay.internal:25', { host: 'relay.internal', port: 25, secure: false, auth: undefined }],
    [
      'smtp://relay.internal?requireTLS=true&tls.rejectUnauthorized=false&name=gw1.example.com',
      { requireTLS: true, tls: { rejectUnauthorized: false }, name: 'gw1.example.com' },
    ],
  ])('%s', (url, expected) => {
    expect(parseSmtpUrl(url)).toMatchObject(expected);
  });

  it.each([
    ['http://mail.example.com', 'must start with smtp:// or smtps://'],
    ['mail.example.com:25', 'must start with smtp:// or smtps://'],
    ['not a url', 'is not an address'],
    ['smtp://u:secret-pw@mail.example.com?requireTls=true', 'does not know: requireTls'],
    ['smtp://u:secret-pw@mail.example.com?requireTLS=maybe', 'requireTLS must be true or false'],
  ])('%s is refused', (url, why) => {
    const r = parseSmtpUrl(url);
    expect(typeof r).toBe('string');
    expect(r).toContain(why);
    expect(r).not.toContain('secret-pw');
  });

  it('an unusable address turns mail off, saying why without the password', () => {
    const setup = readMailSetup({ ...readSettings({}), smtpUrl: 'smtp://u:secret-pw@mail.example.com?bad=1' });
    expect(setup.config).toBeNull();
    expect(setup.problems.join(' ')).not.toContain('secret-pw');
  });

  it('without SMTP_URL no mail is sent and nothing is wrong', () => {
    expect(readMailSetup(readSettings({}))).toEqual({ config: null, problems: [] });
  });
});

describe('the sender and the service address', () => {
  it.each([
    [null, 'Trovary <no-reply@localhost>'],
    ['https://stock.example.co.uk', 'Trovary <no-reply@stock.example.co.uk>'],
    ['http://127.0.0.1:8080', 'Trovary <no-reply@127.0.0.1>'],
  ])('PUBLIC_URL %s gives the default From %s', (url, from) => {
    expect(defaultFrom(url)).toBe(from);
  });

  it.each([
    ['Trovary <no-reply@localhost>', { name: 'Trovary', address: 'no-reply@localhost' }],
    ['"Stock, Alerts" <Alerts@Example.com>', { name: 'Stock, Alerts', address: 'alerts@example.com' }],
    ['alerts@example.com', { name: '', address: 'alerts@example.com' }],
    ['a@example.com, b@example.com', null],
    ['Alerts <alerts@example.com>\r\nBcc: x@y.com', null],
    ['nobody', null],
  ])('MAIL_FROM %j', (raw, from) => {
    expect(parseFrom(raw)).toEqual(from);
  });

  it('a service address that is not one plain address leaves those rows waiting', () => {
    const setup = readMailSetup({
      ...readSettings({}),
      smtpUrl: 'smtp://relay.internal',
      serviceEmail: 'ops@example.com, boss@example.com',
    });
    expect(setup.config?.serviceAddress).toBeNull();
    expect(setup.problems).toHaveLength(1);
    const row = { id: '1', to_address: null, to_service: true, subject: 's', body: 'b' };
    expect(recipients(row, null)).toEqual([]);
    expect(recipients(row, 'ops@example.com')).toEqual(['ops@example.com']);
    expect(recipients({ ...row, to_address: 'office@acme.test' }, 'ops@example.com')).toEqual([
      'office@acme.test',
      'ops@example.com',
    ]);
  });
});

describe('a failed send', () => {
  it.each([
    [{ code: 'EENVELOPE', responseCode: 550, permanent: true }, 'permanent'],
    [{ code: 'EENVELOPE', responseCode: 451, permanent: false }, 'temporary'],
    [{ code: 'EMESSAGE', responseCode: 552, permanent: true }, 'permanent'],
    [{ code: 'ECONNECTION' }, 'connection'],
    [{ code: 'EAUTH', responseCode: 535 }, 'connection'],
    [{ code: 'ETIMEDOUT' }, 'connection'],
    [new Error('anything else'), 'connection'],
  ])('%j is %s', (e, kind) => {
    expect(failureKind(Object.assign(new Error('x'), e))).toBe(kind);
  });
});
