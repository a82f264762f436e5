import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EncodeUtil } from '../src/Common/EncodeUtil';

describe('EncodeUtil.randomStr', () => {
  it('gives the asked number of ASCII letters, different each time', () => {
    const salts = Array.from({ length: 50 }, () => EncodeUtil.randomStr(12));
    for (const salt of salts) expect(salt).toMatch(/^[A-Za-z]{12}$/);
    expect(new Set(salts).size).toBe(salts.length);
    expect(EncodeUtil.randomStr(0)).toBe('');
  });

  it('draws from both cases of the whole alphabet', () => {
    const seen = new Set(EncodeUtil.randomStr(5000));
    expect(seen.size).toBe(52);
  });
});

describe('EncodeUtil.generateMd5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('matches the RFC 1321 digest of %j', (text, digest) => {
    expect(EncodeUtil.generateMd5(text)).toBe(digest);
  });

  it.each(['你好，世界', 'café & crème = 2 + 2', '  leading\n', '😀 emoji'])(
    'digests the UTF-8 bytes of %j as lower-case hex',
    (text) => {
      const digest = EncodeUtil.generateMd5(text);
      expect(digest).toMatch(/^[0-9a-f]{32}$/);
      expect(digest).toBe(createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex'));
    },
  );
});
