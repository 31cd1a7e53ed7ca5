import { loadedOnFirstUse, type BaseOptions, type TransportRequest } from './transport';

const OPTIONS = { baseUrl: 'https://m.example.com/mobile' } as BaseOptions;
const request = (url: string): TransportRequest => ({
  url,
  method: 'POST',
  headers: {},
  body: new Uint8Array(),
});

describe('a transport loaded at the first request', () => {
  it('loads its module once, for calls made before it is there too, with the base options', async () => {
    const made: BaseOptions[] = [];
    const load = jest.fn(() =>
      Promise.resolve((options: BaseOptions) => {
        made.push(options);
        return {
          send: (r: TransportRequest) =>
            Promise.resolve({
              status: 200,
              contentType: undefined,
              body: new TextEncoder().encode(r.url),
            }),
        };
      }),
    );
    const transport = loadedOnFirstUse(load)(OPTIONS);
    expect(load).not.toHaveBeenCalled();
    const answers = await Promise.all(['a', 'b'].map((u) => transport.send(request(u))));
    await transport.send(request('c'));
    expect(answers.map((a) => new TextDecoder().decode(a.body))).toEqual(['a', 'b']);
    expect(load).toHaveBeenCalledTimes(1);
    expect(made).toEqual([OPTIONS]);
  });

  it('fails the calls with the error of a module that cannot be loaded', async () => {
    const transport = loadedOnFirstUse(() => Promise.reject(new Error('no such module')))(OPTIONS);
    await expect(transport.send(request('a'))).rejects.toThrow('no such module');
  });
});
