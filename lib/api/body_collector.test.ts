import { BodyCollector, ResponseTooLarge } from './body_collector';

describe('the body collector', () => {
  it('returns a body that came in one chunk as that chunk, and joins more once', () => {
    const one = new Uint8Array([1, 2, 3]);
    const single = new BodyCollector();
    single.add(one);
    expect(single.body()).toBe(one);

    const several = new BodyCollector();
    for (const chunk of [one, new Uint8Array([4]), new Uint8Array([5, 6])]) several.add(chunk);
    expect([...several.body()]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(new BodyCollector().body().byteLength).toBe(0);
  });

  it('lets go of what it held once past its limit, and counts dropped chunks the same', () => {
    const collector = new BodyCollector(4);
    collector.add(new Uint8Array(3));
    expect(() => collector.add(new Uint8Array(2))).toThrow(ResponseTooLarge);
    expect(collector.body().byteLength).toBe(0);

    const dropping = new BodyCollector(4);
    dropping.skip(new Uint8Array(4));
    expect(() => dropping.skip(new Uint8Array(1))).toThrow('larger than the limit of 4 bytes');
    expect(() => new BodyCollector(4).declared('5')).toThrow('(Content-Length 5)');
    expect(() => new BodyCollector(4).declared('4')).not.toThrow();
  });
});
