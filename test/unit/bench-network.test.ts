// The bench's network on 127.0.0.1: the proxy's round trips, the resolver's answers, the beacons put into a real page.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { describe, it } from 'node:test';
import { SITE_NAME, answer, startDelayProxy } from '../../bench/network.ts';
import { withBeacons } from '../../bench/site.ts';

/** A DNS query for `name` of `type`, id 0x1234, recursion desired. */
function query(name: string, type: number): Buffer {
  const labels = name.split('.').flatMap((label) => [Buffer.from([label.length]), Buffer.from(label)]);
  const header = Buffer.from([0x12, 0x34, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]);
  // After the labels come the zero that ends the name, the type and class 1 (IN). The type's high
  // byte is fixed at 0, so `type` must stay below 256.
  return Buffer.concat([header, ...labels, Buffer.from([0, 0, type, 0, 1])]);
}

describe("the bench's resolver", () => {
  // Rcode 0 with no answers says that the name exists but has no such record; rcode 3 says that
  // there is no such name.
  const cases = [
    { what: "the site's address", name: SITE_NAME, type: 1, rcode: 0, answers: 1 },
    { what: "the site's name in capitals", name: SITE_NAME.toUpperCase(), type: 1, rcode: 0, answers: 1 },
    { what: "the site's IPv6 address, which it has none of", name: SITE_NAME, type: 28, rcode: 0, answers: 0 },
    { what: 'any other name', name: 'www.example.org', type: 1, rcode: 3, answers: 0 },
  ];
  for (const { what, name, type, rcode, answers } of cases) {
    it(`answers a question for ${what}`, () => {
      const asked = query(name, type);
      const reply = answer(asked)!;
      assert.equal(reply.readUInt16BE(0), 0x1234, 'the id of the query');
      assert.equal(reply.readUInt16BE(2) & 0x8000, 0x8000, 'an answer');
      assert.equal(reply.readUInt16BE(2) & 0xf, rcode);
      assert.equal(reply.readUInt16BE(6), answers);
      // The question starts where the 12-byte header ends. Its bytes must match exactly, so a name
      // asked in capitals has to come back in capitals.
      assert.deepEqual(reply.subarray(12, asked.length), asked.subarray(12), 'the question, as asked');
      // An A record ends in its four address bytes, so this also requires that nothing follows the
      // answer.
      if (answers) assert.deepEqual([...reply.subarray(-4)], [127, 0, 0, 1]);
    });
  }
  it('leaves what is no query unanswered', () => {
    assert.equal(answer(Buffer.from([1, 2, 3])), undefined);
    // The header is whole and announces one question, but the 200 behind it exceeds the 63 bytes a
    // label may have, and the message ends two bytes later.
    assert.equal(answer(Buffer.concat([query(SITE_NAME, 1).subarray(0, 12), Buffer.from([200, 1, 2])])), undefined);
  });
});

describe("the bench's delaying proxy", () => {
  it('holds a new connection\'s first exchange two round trips and each later one one', { timeout: 10_000 }, async () => {
    const echo = createServer((socket) => socket.on('data', (data) => socket.write(data)));
    echo.listen(0, '127.0.0.1');
    await once(echo, 'listening');
    const proxy = await startDelayProxy();
    const rttMs = 120;
    proxy.route(rttMs, (echo.address() as AddressInfo).port);
    const client = connect(proxy.port, '127.0.0.1');
    try {
      await once(client, 'connect');
      const exchanges: number[] = [];
      for (const text of ['first', 'second', 'third']) {
        const sent = performance.now();
        client.write(text);
        // Waiting for each echo before the next write keeps two texts from arriving as one chunk.
        const [data] = await once(client, 'data') as [Buffer];
        assert.equal(data.toString(), text, 'in order and whole');
        exchanges.push(performance.now() - sent);
      }
      // At 120 ms a round trip the first exchange must take at least 238 ms and the later ones
      // from 118 to under 240; the upper bound shows that they don't pay the second round trip.
      assert.ok(exchanges[0]! >= 2 * rttMs - 2, `the first exchange: ${exchanges[0]} ms`);
      for (const ms of exchanges.slice(1)) assert.ok(ms >= rttMs - 2 && ms < 2 * rttMs, `a later exchange: ${ms} ms`);
      assert.equal(proxy.connections.length, 1);
    } finally {
      client.destroy();
      await proxy.close();
      echo.close();
    }
  });
});

describe("the beacons in a real site's page", () => {
  const cases = [
    { what: 'after its charset', html: '<html><head>\n<meta charset="utf-8" />\n<title>x</title>', before: '<meta charset="utf-8" />' },
    { what: 'at the start of its head when it names no charset', html: '<html><head lang="en"><title>x</title>', before: '<head lang="en">' },
  ];
  for (const { what, html, before } of cases) {
    it(`go ${what}`, () => {
      const page = withBeacons(html);
      const at = page.indexOf('<script>');
      assert.ok(at > 0 && page.slice(0, at).trimEnd().endsWith(before), page);
      assert.match(page, /report\('load'\)/);
      // The pattern takes out one script and the line break before it, so a second script or any
      // other edit would fail here.
      assert.equal(page.replace(/\n<script>[\s\S]*?<\/script>/, ''), html, 'and nothing else changes');
    });
  }
});
