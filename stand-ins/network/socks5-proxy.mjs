// A SOCKS5 proxy on loopback (RFC 1928 with the user/password method of RFC 1929). It records
// each greeting, login and CONNECT target, and dials only loopback addresses.
import net from 'node:net';
import { closeServer, createRecorder, isLoopbackTarget, listen } from './recorder.mjs';

/**
 * @param {import('./index.d.mts').Socks5ProxyOptions} [options]
 * @returns {Promise<import('./index.d.mts').Socks5Proxy>}
 */
export async function startSocks5Proxy(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const rec = createRecorder('socks5-proxy', options.recordDir);
  // The copy keeps setScenario from changing the caller's object, and the handlers read it afresh
  // at each stage, so a change also reaches connections that are already open.
  const scenario = { ...(options.scenario ?? {}) };
  // Holds client and upstream sockets alike. A net server does not finish closing while
  // connections are open, so close hands this set over.
  const sockets = new Set();

  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    // Without a listener, a socket error such as a reset would be thrown and end the process.
    client.on('error', () => {});
    let buf = Buffer.alloc(0);
    let stage = 'greeting';
    let user;

    const fail = () => client.destroy();
    client.on('data', function onData(chunk) {
      buf = Buffer.concat([buf, chunk]);
      // One chunk may carry several messages or part of one. A stage with too few bytes returns
      // and leaves buf as it was; a stage that has consumed its message loops on to the next.
      for (;;) {
        if (stage === 'greeting') {
          if (buf.length < 2) return;
          const n = buf[1];
          if (buf[0] !== 5) return fail();
          if (buf.length < 2 + n) return;
          const methods = [...buf.subarray(2, 2 + n)];
          buf = buf.subarray(2 + n);
          const wantAuth = scenario.username !== undefined;
          const method = wantAuth ? (methods.includes(2) ? 2 : 0xff) : methods.includes(0) ? 0 : 0xff;
          rec.record({ event: 'greeting', methods, chosen: method });
          client.write(Buffer.from([5, method]));
          if (method === 0xff) return client.end();
          stage = method === 2 ? 'auth' : 'request';
        } else if (stage === 'auth') {
          if (buf.length < 2) return;
          const ulen = buf[1];
          // The password length sits after the name: with ulen 3 and plen 4 it is at index 5, the
          // password fills 6 to 9, and the whole message takes 10 bytes.
          if (buf.length < 3 + ulen) return;
          const plen = buf[2 + ulen];
          if (buf.length < 3 + ulen + plen) return;
          user = buf.subarray(2, 2 + ulen).toString('utf8');
          const pass = buf.subarray(3 + ulen, 3 + ulen + plen).toString('utf8');
          buf = buf.subarray(3 + ulen + plen);
          const ok = !scenario.rejectAuth && user === scenario.username && pass === scenario.password;
          rec.record({ event: 'auth', username: user, ok });
          client.write(Buffer.from([1, ok ? 0 : 1]));
          if (!ok) return client.end();
          stage = 'request';
        } else if (stage === 'request') {
          if (buf.length < 5) return;
          const atyp = buf[3];
          let targetHost;
          let offset;
          if (atyp === 1) {
            if (buf.length < 10) return;
            targetHost = [...buf.subarray(4, 8)].join('.');
            offset = 8;
          } else if (atyp === 3) {
            const len = buf[4];
            // Four header bytes, the length byte, the name and two port bytes: "localhost" (9)
            // needs 16 bytes, with the port at offset 14.
            if (buf.length < 7 + len) return;
            targetHost = buf.subarray(5, 5 + len).toString('utf8');
            offset = 5 + len;
          } else if (atyp === 4) {
            if (buf.length < 22) return;
            const parts = [];
            for (let i = 0; i < 16; i += 2) parts.push(buf.readUInt16BE(4 + i).toString(16));
            // Shortens the first run of two or more zero groups, so 0:0:0:0:0:0:0:1 becomes ::1.
            targetHost = parts.join(':').replace(/(^|:)0(:0)+(:|$)/, '::');
            offset = 20;
          } else return fail();
          const port = buf.readUInt16BE(offset);
          // Bytes the client sent early, behind its request, belong to the target and are passed
          // on once it connects.
          const rest = buf.subarray(offset + 2);
          buf = Buffer.alloc(0);
          client.off('data', onData);
          stage = 'connect';
          rec.record({ event: 'connect', target: `${targetHost}:${port}`, username: user });
          const reply = (code) => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
          if (scenario.refuseConnect || !isLoopbackTarget(targetHost)) {
            client.end(reply(5));
            return;
          }
          const upstream = net.connect(port, targetHost, () => {
            // The reply must go out before the pipes start, or target data could reach the client
            // ahead of it.
            client.write(reply(0));
            if (rest.length > 0) upstream.write(rest);
            client.pipe(upstream).pipe(client);
          });
          sockets.add(upstream);
          upstream.on('close', () => sockets.delete(upstream));
          upstream.on('error', () => {
            if (stage === 'connect') client.end(reply(5));
            client.destroy();
          });
          return;
        } else return;
      }
    });
  });

  const port = await listen(server, host, options.port ?? 0);
  return {
    host,
    port,
    url: `socks5://${host}:${port}`,
    received: rec.entries,
    // Keys missing from next keep their value, so dropping the login needs an explicit username:
    // undefined.
    setScenario(next) {
      Object.assign(scenario, next);
    },
    close: () => closeServer(server, sockets),
  };
}
