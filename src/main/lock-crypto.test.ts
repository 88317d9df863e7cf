import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isAcceptedScryptCost, passwordKey, SCRYPT_N, SECURITY_KEY_LABEL, securityKeyKey } from './lock-crypto.js';

// Every scrypt call costs 50–100 ms: the password tests use the cheapest accepted cost.
const CHEAP_N = 2 ** 14;
const SALT = Buffer.alloc(16, 7);

describe('isAcceptedScryptCost', () => {
  const accepted = [2 ** 14, 2 ** 15, 2 ** 16, 2 ** 17, 2 ** 18, 2 ** 19, 2 ** 20, SCRYPT_N];
  const refused: [string, unknown][] = [
    ['2^13, too cheap', 2 ** 13],
    ['2^21, too dear', 2 ** 21],
    ['3 * 2^14, not a power of two', 3 * 2 ** 14],
    ['2^14 + 1', 2 ** 14 + 1],
    ['0', 0],
    ['-1', -1],
    ['-2^14', -(2 ** 14)],
    ['1.5', 1.5],
    ['2^14 + 0.5', 2 ** 14 + 0.5],
    ["the text '32768'", '32768'],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['2^30', 2 ** 30],
    ['null', null],
    ['undefined', undefined],
    ['a boxed number', new Number(32768)],
  ];
  for (const n of accepted) it(`accepts ${n}`, () => assert.equal(isAcceptedScryptCost(n), true));
  for (const [what, n] of refused) it(`refuses ${what}`, () => assert.equal(isAcceptedScryptCost(n), false));
});

describe('passwordKey', () => {
  it('derives 32 bytes, the same for the same password, salt and cost, and another when any of them changes', async () => {
    const base = await passwordKey('correct horse', SALT, CHEAP_N);
    assert.equal(base.length, 32);
    assert.deepEqual(await passwordKey('correct horse', SALT, CHEAP_N), base);
    const variants = await Promise.all([
      passwordKey('correct horsE', SALT, CHEAP_N),
      passwordKey('correct horse', Buffer.alloc(16, 8), CHEAP_N),
      passwordKey('correct horse', SALT, 2 ** 15),
    ]);
    for (const v of variants) assert.notDeepEqual(v, base);
  });

  it('keeps deriving the key existing vaults were wrapped with (scrypt r=8, p=1, UTF-8 password)', async () => {
    // A change here locks every user out of a password-protected vault.
    const key = await passwordKey('correct horse', SALT, CHEAP_N);
    assert.equal(key.toString('hex'), 'e534470760299df19d3439776cd3da120b80a336febf48f20415dc195cac7a56');
  });

  for (const n of [2 ** 13, 2 ** 21, 3, 2 ** 30]) {
    it(`rejects the cost ${n} before running scrypt`, async () => {
      const started = Date.now();
      await assert.rejects(passwordKey('correct horse', SALT, n), { message: `unacceptable scrypt cost ${n}` });
      // 2^30 would need a terabyte; the refusal must come before any of it.
      assert.ok(Date.now() - started < 1000);
    });
  }
});

describe('security-key derivation', () => {
  it('labels its HKDF with exactly 15 ASCII characters', () => {
    assert.match(SECURITY_KEY_LABEL, /^[\x20-\x7e]{15}$/);
    assert.equal(Buffer.byteLength(SECURITY_KEY_LABEL, 'utf8'), 15);
  });

  it('derives 32 bytes, the same per PRF secret and another for another secret', async () => {
    const one = await securityKeyKey(Buffer.alloc(32, 1));
    assert.equal(one.length, 32);
    assert.deepEqual(await securityKeyKey(Buffer.alloc(32, 1)), one);
    assert.notDeepEqual(await securityKeyKey(Buffer.alloc(32, 2)), one);
    // The PRF secret itself never serves as the key.
    assert.notDeepEqual(one, Buffer.alloc(32, 1));
  });

  it('keeps deriving the key registered security keys were wrapped with', async () => {
    // A change of label, hash or length makes every registered key useless.
    const key = await securityKeyKey(Buffer.alloc(32, 1));
    assert.equal(key.toString('hex'), 'd110fed995e6d5a67c99d51598c519f718d384a905cf433a1188c461105aa894');
  });
});
