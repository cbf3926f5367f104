import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import { md5Hex, sign, signedText } from '@lodewise/protocol/signing';
import vectors from '@lodewise/protocol/signing_vectors.json' with { type: 'json' };

const nodeMd5 = (text: string): string =>
  createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();

describe('the signing vectors', () => {
  for (const v of vectors) {
    test(v.about, () => {
      const query = new Map(Object.entries(v.query));
      assert.equal(signedText(query, v.timestamp, v.nonce, v.key), v.text);
      assert.equal(sign(query, v.timestamp, v.nonce, v.key), v.signature);
      // Node's own MD5 agrees, so a native digest may stand in for ours.
      assert.equal(sign(query, v.timestamp, v.nonce, v.key, nodeMd5), v.signature);
    });
  }

  test('cover non-ASCII keywords and the reserved characters', () => {
    const keywords = vectors.map((v) => (v.query as { keyword?: string }).keyword ?? '');
    for (const wanted of ['巨人', '😀', "!*'();:@&=+$,/?#[]", '%', ' '])
      assert.ok(
        keywords.some((k) => k.includes(wanted)),
        wanted,
      );
  });
});

describe('md5Hex', () => {
  // RFC 1321, appendix A.5.
  for (const [text, digest] of [
    ['', 'D41D8CD98F00B204E9800998ECF8427E'],
    ['a', '0CC175B9C0F1B6A831C399E269772661'],
    ['abc', '900150983CD24FB0D6963F7D28E17F72'],
    ['message digest', 'F96B697D7CB7938D525A2F31AAF161D0'],
    ['abcdefghijklmnopqrstuvwxyz', 'C3FCD3D76192E4007DFB496CCA67E13B'],
    [
      'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789',
      'D174AB98D277D9F5A5611C2C9F419D9F',
    ],
    ['1234567890'.repeat(8), '57EDF4A22BE3C955AC49DA2E2107B67A'],
  ]) {
    test(`hashes ${JSON.stringify(text)}`, () => assert.equal(md5Hex(text ?? ''), digest));
  }
});
