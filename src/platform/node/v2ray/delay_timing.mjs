// One delay test through a local SOCKS5 inbound, timed so that no event-loop load can shorten it.
// Plain JavaScript: the probe thread loads it without the TypeScript loader.
import { connect, isIPv4, isIPv6 } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

/**
 * @typedef {object} DelayTiming
 * @property {number} proxyPort the inbound on 127.0.0.1
 * @property {string} user
 * @property {string} pass
 * @property {string} url the delay-test URL (http or https)
 * @property {number} timeoutMs from the test's own start
 */

/**
 * @typedef {{ ms: number } | { error: string, local: boolean, notListening: boolean }} DelayAnswer
 * `local`: our own inbound failed us (nothing was asked of the server); `notListening`: the
 * inbound's port refused the connection (a core still opening it).
 */

/** @param {string} host */
function addressBytes(host) {
  if (isIPv4(host)) return Buffer.from([0x01, ...host.split('.').map(Number)]);
  if (isIPv6(host)) {
    const [head, tail = ''] = host.split('::');
    /** @param {string} s */
    const groups = (s) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
    const left = groups(head);
    const right = host.includes('::') ? groups(tail) : [];
    const all = [...left, ...Array(8 - left.length - right.length).fill(0), ...right];
    return Buffer.from([0x04, ...all.flatMap((g) => [g >> 8, g & 0xff])]);
  }
  const name = Buffer.from(host, 'utf8');
  if (name.length > 255) throw new Error('host name too long for SOCKS5');
  return Buffer.from([0x03, name.length, ...name]);
}

/**
 * The greeting, the account and the CONNECT request in one buffer, followed by the GET itself
 * when the URL is plain HTTP: the core reads them in order from one stream.
 * @param {DelayTiming} t
 * @param {URL} target
 */
export function pipelinedRequest(t, target) {
  const host = target.hostname.replace(/^\[|\]$/g, '');
  const secure = target.protocol === 'https:';
  const port = target.port !== '' ? Number(target.port) : secure ? 443 : 80;
  const user = Buffer.from(t.user, 'utf8');
  const pass = Buffer.from(t.pass, 'utf8');
  if (user.length > 255 || pass.length > 255) throw new Error('SOCKS credentials too long');
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  const parts = [
    Buffer.from([0x05, 0x01, 0x02]),
    Buffer.from([0x01, user.length]),
    user,
    Buffer.from([pass.length]),
    pass,
    Buffer.from([0x05, 0x01, 0x00]),
    addressBytes(host),
    portBytes,
  ];
  if (!secure) parts.push(Buffer.from(httpGet(target), 'latin1'));
  return { bytes: Buffer.concat(parts), secure, host };
}

/** @param {URL} target */
function httpGet(target) {
  return `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nUser-Agent: pelmora-delay-test\r\nAccept: */*\r\nConnection: close\r\n\r\n`;
}

/**
 * The length of the SOCKS replies at the start of `buffer` (method, account, CONNECT), 0 while
 * they are incomplete; throws when the inbound refused us.
 * @param {Buffer} b
 */
function socksRepliesLength(b) {
  if (b.length < 2) return 0;
  if (b[0] !== 0x05 || b[1] !== 0x02) throw new Error('the SOCKS inbound did not take our account method');
  if (b.length < 4) return 0;
  if (b[3] !== 0x00) throw new Error('the SOCKS inbound refused the credentials');
  if (b.length < 8) return 0;
  if (b[5] !== 0x00) throw new Error(`SOCKS connect failed: reply ${b[5]}`);
  const atyp = b[7];
  const addressLength = atyp === 0x01 ? 4 : atyp === 0x04 ? 16 : b.length > 8 ? 1 + b[8] : -1;
  if (addressLength < 0) return 0;
  const total = 4 + 4 + addressLength + 2;
  return b.length >= total ? total : 0;
}

/** @param {string} head */
function statusOf(head) {
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(head);
  if (!match) throw new Error('malformed HTTP status line');
  const code = Number(match[1]);
  if (code < 200 || code > 299) throw new Error(`delay-test URL answered HTTP ${code}`);
}

/**
 * Milliseconds from the one write that asks the core to connect through the server (the SOCKS
 * greeting, account, CONNECT and, for plain HTTP, the GET) to the first byte of the server's
 * answer. The core cannot begin before that write, so a busy event loop can only lengthen a
 * reading, never shorten it below the server's own time.
 * @param {DelayTiming} t
 * @param {() => void} [onBegan] called just after the write: the reading counts from then
 * @param {() => void} [onReplied] called once the core has answered the SOCKS greeting, account and
 * CONNECT: it has taken the request and is connecting through the server
 * @returns {Promise<DelayAnswer>}
 */
export function timeDelay(t, onBegan, onReplied) {
  return new Promise((resolve) => {
    const target = new URL(t.url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      resolve({
        error: `unsupported delay-test URL scheme ${target.protocol}`,
        local: false,
        notListening: false,
      });
      return;
    }
    const request = pipelinedRequest(t, target);
    const socket = connect({ host: '127.0.0.1', port: t.proxyPort });
    socket.setNoDelay(true);
    /** @type {import('node:net').Socket} */
    let stream = socket;
    let began = 0;
    let local = true;
    let settled = false;
    /** @param {DelayAnswer} answer */
    const finish = (answer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stream.destroy();
      socket.destroy();
      resolve(answer);
    };
    /** @param {string} message */
    const fail = (message, notListening = false) => finish({ error: message, local, notListening });
    const timer = setTimeout(() => fail(`no answer within ${t.timeoutMs} ms`), t.timeoutMs);

    let replies = Buffer.alloc(0);
    let head = '';
    let answeredAt = 0;
    /** @param {Buffer} chunk */
    const onAnswer = (chunk) => {
      answeredAt ||= performance.now();
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n');
      if (end < 0) return head.length > 8192 ? fail('no HTTP status line') : undefined;
      try {
        statusOf(head.slice(0, end));
        finish({ ms: Math.max(1, Math.round(answeredAt - began)) });
      } catch (error) {
        fail(/** @type {Error} */ (error).message);
      }
    };
    const startTls = () => {
      const secure = tlsConnect({ socket, servername: request.host, ALPNProtocols: ['http/1.1'] });
      stream = secure;
      secure.on('error', (error) => fail(error.message));
      secure.once('secureConnect', () => {
        secure.on('data', onAnswer);
        secure.write(httpGet(target));
      });
      secure.once('close', () => fail('connection closed before the HTTP answer'));
    };
    /** @param {Buffer} chunk */
    const onData = (chunk) => {
      replies = Buffer.concat([replies, chunk]);
      let length;
      try {
        length = socksRepliesLength(replies);
      } catch (error) {
        return fail(/** @type {Error} */ (error).message);
      }
      if (length === 0) return;
      local = false;
      socket.off('data', onData);
      onReplied?.();
      const rest = replies.subarray(length);
      if (request.secure) {
        if (rest.length > 0) socket.unshift(rest);
        startTls();
      } else {
        socket.on('data', onAnswer);
        if (rest.length > 0) onAnswer(rest);
      }
    };
    socket.once('connect', () => {
      socket.on('data', onData);
      began = performance.now();
      socket.write(request.bytes);
      onBegan?.();
    });
    socket.on('error', (error) => {
      const refused = /** @type {{ code?: string }} */ (error).code === 'ECONNREFUSED' && began === 0;
      fail(local ? `the local SOCKS inbound: ${error.message}` : error.message, refused);
    });
    socket.once('close', () =>
      fail(
        local
          ? 'the local SOCKS inbound: the SOCKS server closed the connection'
          : 'connection closed before the HTTP answer',
      ),
    );
  });
}
