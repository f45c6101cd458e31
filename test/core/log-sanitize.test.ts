import { describe, expect, it } from 'vitest';
import { isSecretKey, maskJsonSecrets, maskSecretsInText, sanitizeLogObject, sanitizeLogText } from '../../src/core/log-sanitize.js';

describe('sanitizeLogText', () => {
  it.each([
    ['plain text stays', '[Tag] started in 12 ms', '[Tag] started in 12 ms'],
    ['LF cannot forge a line', 'hi\n[2025-01-01 00:00:00.000] [error] fake', 'hi\\n[2025-01-01 00:00:00.000] [error] fake'],
    ['CR LF escaped', 'a\r\nb', 'a\\r\\nb'],
    ['other controls escaped, tab kept', 'a\u0000b\u001b[31mc\td\u007f', 'a\\x00b\\x1b[31mc\td\\x7f'],
    ['unicode line separators escaped', 'a\u2028b\u2029c\u0085', 'a\\u2028b\\u2029c\\x85'],
    ['url user and password', 'proxy http://bob:s3cret@proxy.local:8080/x', 'proxy http://***:***@proxy.local:8080/x'],
    ['url user only (token as user)', 'clone https://ghp_abc123@git.example.com/r', 'clone https://***@git.example.com/r'],
    ['socks url', 'socks5://u:p@10.0.0.1:1080', 'socks5://***:***@10.0.0.1:1080'],
    ['@ in a path is no credential', 'https://host/a@b?x=c@d', 'https://host/a@b?x=c@d'],
    ['e-mail stays', 'mail me at a@b.com', 'mail me at a@b.com'],
    ['query token', 'GET https://h/x?token=abc.def&size=2', 'GET https://h/x?token=***&size=2'],
    ['switch style', 'tool --token=abc --auth-token=xyz --port=1', 'tool --token=*** --auth-token=*** --port=1'],
    ['password key=value, any case', 'PASSWORD=hunter2 user=bob', 'PASSWORD=*** user=bob'],
    ['bearer after =', 'authorization=Bearer abc.def next', 'authorization=*** next'],
    ['JSON-ish double quotes', '{"user":"bob","password":"p\\"w","accessToken": "t1"}', '{"user":"bob","password":"***","accessToken": "***"}'],
    ['inspect style single quotes', "{ cookie: 'sid=1; x=2', name: 'n' }", "{ cookie: '***', name: 'n' }"],
    ['header line', 'Authorization: Basic dXNlcjpwYXNz', 'Authorization: ***'],
    ['cookie header on a later line', 'GET /\nCookie: a=b; c=d\nHost: h', 'GET /\\nCookie: ***\\nHost: h'],
    ['a secret key inside another value', 'next=https://h/cb?token=abc&x=1 a=token=def', 'next=https://h/cb?token=***&x=1 a=token=***'],
    ['prose about tokens stays readable', 'Failed to refresh token: ECONNRESET', 'Failed to refresh token: ECONNRESET'],
    ['token: inside a page line', '[Renderer] login ok, token: abc.def done', '[Renderer] login ok, token: *** done'],
    ['bearer inside a line', '[Renderer] sent Authorization: Bearer eyJ.x.y to api', '[Renderer] sent Authorization: *** to api'],
    ['cookie inside a line runs to its end', '[Renderer] headers Cookie: sid=1; theme=dark\nnext', '[Renderer] headers Cookie: ***\\nnext'],
    ['password: after a tag', '[Login] password: hunter2', '[Login] password: ***'],
    ['space-separated switch', 'engine.exe --port 17072 --token abc123 --log x', 'engine.exe --port 17072 --token *** --log x'],
    ['space-separated quoted switch', 'tool --api-token "a b" -password \'p w\' --x 1', 'tool --api-token *** -password *** --x 1'],
    ['a switch followed by another switch keeps it', 'tool --token --verbose', 'tool --token --verbose'],
    ['signed URL parameters', 'GET https://b/o?X-Amz-Signature=ab12&X-Amz-Date=1&sig=zz&signature=q', 'GET https://b/o?X-Amz-Signature=***&X-Amz-Date=1&sig=***&signature=***'],
    ['words with sig stay', 'design=flat signal=3 sigma=2', 'design=flat signal=3 sigma=2'],
    ['client_secret=', 'POST /token client_id=app client_secret=s3 grant=x', 'POST /token client_id=app client_secret=*** grant=x'],
    ['api_key=', 'GET https://h/m?api_key=k1&n=2', 'GET https://h/m?api_key=***&n=2'],
    ['x-api-key: inside a line', '[Renderer] sent x-api-key: k-123 to h', '[Renderer] sent x-api-key: *** to h'],
    ['JSON keys in any spelling', '{"apiKey":"k1","secret":"s1","Api-Key":"k2","n":1}', '{"apiKey":"***","secret":"***","Api-Key":"***","n":1}'],
    ['secret_access_key=', 'aws secret_access_key=wJalr/K7 region=eu', 'aws secret_access_key=*** region=eu'],
    ['private_key:', '[Cfg] private_key: MIIEvQ rest', '[Cfg] private_key: *** rest'],
    ['passphrase=', 'unlock passphrase=correct-horse done', 'unlock passphrase=*** done'],
    ['auth with a scheme word', '{"auth": "Basic dXNlcjpwYXNz", "host": "h"}', '{"auth": "***", "host": "h"}'],
    ['pwd, accessKey, sessionKey, bearer', 'pwd=p1 accessKey=a1 sessionKey=s1 bearer=b1 id=7', 'pwd=*** accessKey=*** sessionKey=*** bearer=*** id=7'],
    ['?key= and &sig= in a URL', 'GET https://h/f.bin?key=AIza1&v=2&sig=zz', 'GET https://h/f.bin?key=***&v=2&sig=***'],
    ['key= outside a URL stays', 'cache key=abc hit', 'cache key=abc hit'],
    ['JSON object and list under a secret key', '{"token": {"value": "t1"}, "password": ["p1", "p2"], "n": 2}', '{"token": "***", "password": "***", "n": 2}'],
    ['a non-text JSON value under a secret key', '{"pin": 1, "token": 12345}', '{"pin": 1, "token": "***"}'],
    ['words that merely hold "auth" stay', 'author=bob authority=ca', 'author=bob authority=ca'],
    // Each form below has a row beside it that must stay as it is.
    ['names with a blank in free text', 'cfg private key: pk1 api key: ak1 session key = sk1 end', 'cfg private key: *** api key: *** session key = *** end'],
    ['a two-word name that is no secret', 'cache key=abc monkey: 12 sort key: name', 'cache key=abc monkey: 12 sort key: name'],
    ['JSON keys with a blank', '{"api key": "ak1", "Private Key": "pk1", "file name": "a b.png"}', '{"api key": "***", "Private Key": "***", "file name": "a b.png"}'],
    ['URL-encoded names and separators', 'GET /m?api%5Fkey=ak1&n=2 /reset/password%3Dhunter2%26next', 'GET /m?api%5Fkey=***&n=2 /reset/password%3D***%26next'],
    ['URL-encoded text without a secret', 'GET /a%20b?file%5Fname=report.pdf&q=100%25', 'GET /a%20b?file%5Fname=report.pdf&q=100%25'],
    ['a bare bearer token', 'sent Bearer abc.DEF-123 to api, then bearer 0a1b2c3d4e', 'sent Bearer *** to api, then bearer ***'],
    ['"bearer" in prose', 'the bearer of the card; bearer tokens expire', 'the bearer of the card; bearer tokens expire'],
    ['a JWT anywhere', 'id eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig-Nat_ure1 next', 'id *** next'],
    ['dotted names that are no JWT', 'www.example.com main.20250131.log v1.2.3', 'www.example.com main.20250131.log v1.2.3'],
    ['a quoted value after a name on the list', 'unlock with passphrase "correct horse" and api key \'k 1\' now', 'unlock with passphrase "***" and api key \'***\' now'],
    ['a quoted value after another name', 'opened file "a b.png" as title \'x\'', 'opened file "a b.png" as title \'x\''],
    ['session id and license', 'session_id=s1 sessionId: s2 license=L-1 user_license=L-2 licenseKey=L-3', 'session_id=*** sessionId: *** license=*** user_license=*** licenseKey=***'],
    ['words around license and session stay', 'licenseType=trial licensed=yes session=3 sessions=2', 'licenseType=trial licensed=yes session=3 sessions=2'],
    ['-p of ps and netstat is no password', 'ps -p 123 && netstat -p TCP -n', 'ps -p 123 && netstat -p TCP -n'],
    [
      'the body of a private key block, on one line of a log',
      'key "pem": "-----BEGIN RSA PRIVATE KEY-----\\nMIIEow\\nAbCd==\\n-----END RSA PRIVATE KEY-----\\n" ok',
      'key "pem": "-----BEGIN RSA PRIVATE KEY-----\\n***\\n-----END RSA PRIVATE KEY-----\\n" ok',
    ],
    ['a certificate stays', '-----BEGIN CERTIFICATE-----\\nMIIB\\n-----END CERTIFICATE-----', '-----BEGIN CERTIFICATE-----\\nMIIB\\n-----END CERTIFICATE-----'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeLogText(input)).toBe(expected);
  });

  it('stays linear on hostile text (long runs that almost match)', () => {
    const runs = [
      'token'.repeat(40_000),
      `${'a'.repeat(200_000)}=x`,
      `http${'p'.repeat(200_000)}`,
      `https://${'u'.repeat(200_000)}`,
      `"password": "${'x\\'.repeat(50_000)}`,
      `${'password='.repeat(20_000)}`,
      '--token "'.repeat(20_000),
      'token: '.repeat(30_000),
      'Cookie: '.repeat(30_000),
      'x-sig='.repeat(30_000),
      'api key '.repeat(30_000),
      'passphrase "'.repeat(20_000),
      '%41'.repeat(60_000),
      'a%5F'.repeat(50_000),
      'bearer '.repeat(30_000),
      'eyJab.'.repeat(30_000),
      '-----BEGIN PRIVATE KEY-----\n'.repeat(5_000),
      '-----END PRIVATE KEY-----\nAAAA\n'.repeat(5_000),
    ];
    for (const text of runs) {
      expect(typeof sanitizeLogText(text)).toBe('string');
      expect(typeof maskSecretsInText(text)).toBe('string');
    }
    expect(sanitizeLogText(`${'x'.repeat(100_000)} password=p`)).toMatch(/ password=\*\*\*$/);
  });

  it('takes any value and never throws', () => {
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(sanitizeLogText(hostile)).toBe('[unprintable]');
    expect(sanitizeLogText(42)).toBe('42');
    expect(sanitizeLogText(undefined)).toBe('undefined');
    expect(sanitizeLogText(Symbol('s'))).toBe('Symbol(s)');
  });
});

describe('a text of many lines', () => {
  it.each([
    {
      name: 'a private key block from BEGIN to END',
      text: 'a\n-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0B\nAQEFAASC==\n-----END PRIVATE KEY-----\nb token=t1\n',
      shown: 'a\n-----BEGIN PRIVATE KEY-----\n***\n-----END PRIVATE KEY-----\nb token=***\n',
    },
    {
      name: 'a tail that starts inside a block',
      text: 'MIIEvQIBADANBgkqhkiG9w0B\nAQEFAASC==\n-----END OPENSSH PRIVATE KEY-----\n[x] [info] next\n',
      shown: '***\n-----END OPENSSH PRIVATE KEY-----\n[x] [info] next\n',
    },
    {
      name: 'a block cut before its END',
      text: '[x] [info] key\n-----BEGIN EC PRIVATE KEY-----\nMHcCAQEEI\nBBcd\n\n[x] [info] later\n',
      shown: '[x] [info] key\n-----BEGIN EC PRIVATE KEY-----\n***\n\n[x] [info] later\n',
    },
    { name: 'a public key stays', text: '-----BEGIN PUBLIC KEY-----\nMFkwEw\n-----END PUBLIC KEY-----\n', shown: '-----BEGIN PUBLIC KEY-----\nMFkwEw\n-----END PUBLIC KEY-----\n' },
    { name: 'line breaks stay, other controls are escaped', text: 'a\r\nb\u001b[31m\rc\n', shown: 'a\r\nb\\x1b[31m\\rc\n' },
  ])('$name', ({ text, shown }) => {
    expect(maskSecretsInText(text)).toBe(shown);
  });

  it('masks a key block a log line carries, before its line breaks are escaped', () => {
    expect(sanitizeLogText('[Cfg] loaded -----BEGIN PRIVATE KEY-----\nMIIEvQ\n-----END PRIVATE KEY-----')).toBe('[Cfg] loaded -----BEGIN PRIVATE KEY-----\\n***\\n-----END PRIVATE KEY-----');
  });
});

describe('secret key names', () => {
  it.each([
    ['license', true],
    ['licenseKey', true],
    ['license key', true],
    ['sessionId', true],
    ['session id', true],
    ['Private Key', true],
    ['licenseType', false],
    ['session', false],
    ['monkey', false],
  ])('%s: %s', (name, secret) => {
    expect(isSecretKey(name)).toBe(secret);
  });

  it('masks the JSON copies by the same names, whatever the value', () => {
    expect(maskJsonSecrets({ license: { code: 'L-1' }, licenseKey: 'L-2', sessionId: 7, 'api key': 'k', licenseType: 'trial', note: 'bearer 0a1b2c3d4e' })).toEqual({
      license: '***',
      licenseKey: '***',
      sessionId: '***',
      'api key': '***',
      licenseType: 'trial',
      note: 'bearer ***',
    });
  });
});

describe('sanitizeLogObject', () => {
  it('masks secret keys at any depth and case, sanitises text, keeps other values', () => {
    const input = {
      user: 'bob',
      Password: 'x',
      headers: { Authorization: 'Bearer t', 'Set-Cookie': ['a=b'], accept: 'json' },
      proxy: 'http://u:p@h:1',
      note: 'line1\nline2',
      count: 3,
      ok: true,
      nothing: null,
    };
    expect(sanitizeLogObject(input)).toEqual({
      user: 'bob',
      Password: '***',
      headers: { Authorization: '***', 'Set-Cookie': '***', accept: 'json' },
      proxy: 'http://***:***@h:1',
      note: 'line1\\nline2',
      count: 3,
      ok: true,
      nothing: null,
    });
    // The original is untouched.
    expect(input.Password).toBe('x');
  });

  it('masks whole values of any type under a secret key', () => {
    const input = { password: ['p1', { nested: 'p2' }], token: { value: 't1' }, Client_Secret: 7, pwd: true, passphrase: 'x', user: 'bob', keep: { sha256: 'ab' } };
    expect(sanitizeLogObject(input)).toEqual({ password: '***', token: '***', Client_Secret: '***', pwd: '***', passphrase: '***', user: 'bob', keep: { sha256: 'ab' } });
  });

  it('cuts cycles but renders a value shared by two branches twice', () => {
    const shared = { v: 1 };
    const a: Record<string, unknown> = { name: 'a', left: shared, right: shared };
    a.self = a;
    const list: unknown[] = [1];
    list.push(list);
    expect(sanitizeLogObject(a)).toEqual({ name: 'a', left: { v: 1 }, right: { v: 1 }, self: '[Circular]' });
    expect(sanitizeLogObject(list)).toEqual([1, '[Circular]']);
  });

  it('survives throwing getters, proxies, errors, maps and buffers', () => {
    const getter = Object.defineProperty({}, 'boom', {
      enumerable: true,
      get() {
        throw new Error('getter');
      },
    });
    const proxy = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error('trap');
        },
      },
    );
    const err = Object.assign(new Error('bad\nthing password=x'), { code: 'E1', token: 't' });
    const out = sanitizeLogObject({ getter, proxy, err, map: new Map([['token', 'x'], ['k', 'v']]), buf: Buffer.alloc(4) }) as Record<
      string,
      Record<string, unknown>
    >;
    expect(out.getter).toEqual({ boom: '[unreadable]' });
    expect(out.proxy).toEqual({});
    expect(out.err?.message).toBe('bad\\nthing password=***');
    expect(out.err?.code).toBe('E1');
    expect(out.err?.token).toBe('***');
    expect(String(out.err?.stack)).not.toContain('\n');
    expect(out.map).toEqual({ token: '***', k: 'v' });
    expect(out.buf).toBe('[Buffer 4 bytes]');
  });

  it('copies a "__proto__" key as a key, never as the copy\'s prototype', () => {
    const parsed = JSON.parse('{"__proto__": {"token": "t", "polluted": true}, "a": 2}') as unknown;
    const out = sanitizeLogObject(parsed) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(out.polluted).toBeUndefined();
    expect(Object.keys(out)).toEqual(['__proto__', 'a']);
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ token: '***', polluted: true });
  });

  it('bounds depth and list length', () => {
    let deep: Record<string, unknown> = { leaf: true };
    for (let i = 0; i < 10; i++) deep = { next: deep };
    const text = JSON.stringify(sanitizeLogObject(deep));
    expect(text).toContain('[Object]');
    expect(text).not.toContain('leaf');
    const long = sanitizeLogObject(Array.from({ length: 250 }, (_, i) => i)) as unknown[];
    expect(long).toHaveLength(201);
    expect(long[200]).toBe('… 50 more');
  });
});
