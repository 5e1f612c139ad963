/*
 * Exercises `create_device` from two sides: how many devices one address may enrol within a time
 * window, and which names are accepted. The rate tests drive a hand-moved clock and choose the
 * client's loopback address, so windows pass without waiting. The name tests send one name to each
 * new server and look at the answer, and for refused names at the device table too. Servers are
 * started inside the tests and collected in one list, which is emptied after each test.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { RateLimit } from './rateLimit';
import { startTestServer, type TestServer } from './testing';

const servers: TestServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test's cleanup does not
  // dispose them again.
  for (const server of servers.splice(0)) await server.dispose();
});

const deviceCount = (server: TestServer): number => (server.db.prepare('SELECT COUNT(*) AS n FROM devices').get() as { n: number }).n;

/**
 * Gives undefined for a missing body, so the caller's type check fails as an assertion rather than
 * as a thrown error.
 */
function errorOf(json: unknown): unknown {
  return (json as { error?: unknown } | undefined)?.error;
}

describe('enrolment rate limit', () => {
  // Servers read this through a closure, so changing it moves their time at once. It is not reset
  // between tests; each test relies only on the steps it adds itself.
  let clock = Date.parse('2025-01-01T10:00:00.000Z');

  async function limited(enrolmentLimit?: RateLimit): Promise<TestServer> {
    // Without an argument the option is left out altogether, so that the server's default limit is
    // what gets tested.
    const server = await startTestServer({ now: () => clock, ...(enrolmentLimit === undefined ? {} : { enrolmentLimit }) });
    servers.push(server);
    return server;
  }

  /** create_device from a loopback address of our choice: the limit counts per address. */
  function createFrom(server: TestServer, localAddress: string, name: string): Promise<{ status: number; retryAfter: string | undefined; body: string }> {
    return new Promise((resolve, reject) => {
      // `fetch` has no option for the local address, hence `node:http`, where `localAddress` sets
      // the one the server sees.
      const sent = httpRequest(new URL('api.php?action=create_device', server.url), { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'], body }));
      });
      sent.on('error', reject);
      sent.end(JSON.stringify({ name }));
    });
  }

  it('refuses more than the limit from one address within the window with 429 and an error, and stores nothing', async () => {
    const server = await limited({ count: 3, windowMs: 60_000 });
    for (const name of ['A', 'B', 'C']) expect((await createFrom(server, '127.0.0.1', name)).status).toBe(200);
    clock += 20_000;
    const refused = await createFrom(server, '127.0.0.1', 'D');
    expect(refused.status).toBe(429);
    // The first three were made at 0 s and the window is 60 s, so at 20 s there are 40 s left.
    expect(refused.retryAfter).toBe('40');
    expect(typeof errorOf(JSON.parse(refused.body))).toBe('string');
    expect(deviceCount(server)).toBe(3);

    // another address has a window of its own
    expect((await createFrom(server, '127.0.0.2', 'E')).status).toBe(200);

    // a refused attempt does not count: once the first three leave the window, three more pass
    clock += 40_001;
    // The clock is now 60,001 ms past the first three but only 40,001 ms past the refused D. Had D
    // counted, it would fill one of the three places and H would get 429.
    for (const name of ['F', 'G', 'H']) expect((await createFrom(server, '127.0.0.1', name)).status).toBe(200);
    expect((await createFrom(server, '127.0.0.1', 'I')).status).toBe(429);
  });

  it('lets 20 devices in 10 minutes through from one address unless the operator sets otherwise', async () => {
    const server = await limited();
    for (let index = 0; index < 20; index += 1) expect((await createFrom(server, '127.0.0.1', `Enhet ${index}`)).status).toBe(200);
    // The clock stands still during the loop, so all 20 enrolments share one moment; nine minutes
    // later they still fill the window.
    clock += 9 * 60_000;
    expect((await createFrom(server, '127.0.0.1', 'Enhet 21')).status).toBe(429);
    clock += 60_000;
    // Exactly ten minutes after the 20, they no longer count: the window's end is already outside
    // it.
    expect((await createFrom(server, '127.0.0.1', 'Enhet 21')).status).toBe(200);
  });

  it('sets no limit with a count of 0', async () => {
    // 30 is above the default of 20 as well, so this also fails if a count of 0 fell back to the
    // default.
    const server = await limited({ count: 0, windowMs: 60_000 });
    for (let index = 0; index < 30; index += 1) expect((await createFrom(server, '127.0.0.1', `Enhet ${index}`)).status).toBe(200);
  });
});

describe('device names', () => {
  // The first entry of each row only completes the test's title; the second is the name sent.
  // Escapes keep invisible characters readable here. The reasons for refusal differ, but the test
  // asks only for a 400 with an error text.
  it.each([
    ['HQ', 'HQ'],
    ['small letters', 'hq'],
    ['blanks around', '  Hq  '],
    ['a blank inside', 'H Q'],
    ['a zero-width space inside', 'H\u200bQ'],
    ['full-width letters', 'ＨＱ'],
    ['a Cyrillic En for the H', '\u041dQ'],
    ['a right-to-left override that shows "QH" as "HQ"', '\u202eQH'],
    ['a right-to-left mark', 'Alfa\u200f'],
    ['only a zero-width space, which shows as empty', '\u200b'],
    ['only a Hangul filler', '\u3164'],
    ['only a control character', '\u0000'],
    ['a line break inside', 'Alfa\nBravo'],
    ['an escape sequence', 'Alfa\u001b[2J'],
    ['only blanks', ' \t '],
    ['a combining grapheme joiner inside, drawn as "HQ"', 'H\u034fQ'],
    ['a Khmer inherent vowel inside, drawn as "HQ"', 'H\u17b4Q'],
    ['a Mongolian variation selector inside, drawn as "HQ"', 'H\u180bQ'],
    ['a supplementary variation selector after it, drawn as "HQ"', 'HQ\u{e0100}'],
    ['an emoji variation selector inside', 'H\ufe0fQ'],
    ['a combining acute accent on the H', 'H\u0301Q'],
    ['a word joiner inside', 'H\u2060Q'],
    ['tag characters after it', 'HQ\u{e0041}\u{e007f}'],
    ['a Mongolian vowel separator inside', 'h\u180eq'],
    ['full-width small letters with an enclosing mark', 'ｈ\u20e3ｑ'],
    ['a Lisu letter and a Cyrillic qa', '\ua4e7\u051a'],
    ['a Canadian syllabic and an archaic koppa', '\u157c\u03d8'],
    ['an O composed with an ogonek', 'HO\u0328'],
    ['a dot after it', 'HQ.'],
    ['a colon after it', 'HQ:'],
    ['a word after it', 'HQ Oslo'],
    ['a digit after it', 'HQ2'],
    ['a dash and a word after it', 'HQ-Alfa'],
  ])('refuses a name with %s with 400 and an error, creating nothing', async (_case, name) => {
    const server = await startTestServer();
    servers.push(server);
    const answer = await server.api('create_device', { body: { name } });
    expect(answer.status).toBe(400);
    expect(typeof errorOf(answer.json)).toBe('string');
    // The server is new for each row, so a count of zero speaks for this name alone.
    expect(deviceCount(server)).toBe(0);
  });

  // These mark where the rule stops: "HQ Oslo" and "HQ2" are refused, but HQ run together with
  // more letters, or placed after another word, passes.
  it.each(['HQOslo', 'Alfa HQ', 'Ærlig Åse', 'A\u030ase', 'Brann 👩‍🚒', 'Hotel Quebec'])('takes the name %j', async (name) => {
    const server = await startTestServer();
    servers.push(server);
    const answer = await server.api('create_device', { body: { name } });
    // The name must come back unchanged, code point for code point: the combining ring is not
    // composed into "Å", and the joiner inside the emoji survives.
    expect(answer.json).toMatchObject({ status: 'created', name });
  });
});
