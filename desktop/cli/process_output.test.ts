import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';

import { lineWriter, type OutputStream } from './process_output';

/** A stream that keeps what is written, and can be made to fail as a pipe without a reader. */
class Pipe extends EventEmitter implements OutputStream {
  readonly written: string[] = [];
  throws = false;
  write(text: string): boolean {
    if (this.throws) throw new Error('write after end');
    this.written.push(text);
    return true;
  }
}

describe('the lines of a command-line process', () => {
  it.each<[string, (pipe: Pipe) => void]>([
    [
      'its reader goes (EPIPE)',
      (pipe) => pipe.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' })),
    ],
    ['it closes', (pipe) => pipe.emit('close')],
    ['a write throws', (pipe) => (pipe.throws = true)],
  ])('stop, once, when the stream fails because %s, and drop what follows', (_how, fail) => {
    const pipe = new Pipe();
    const closed = jest.fn();
    const say = lineWriter(pipe, closed);
    say('first\nline');
    fail(pipe);
    say('lost');
    pipe.emit('error', new Error('write EPIPE'));
    pipe.emit('close');
    say('lost too');
    expect(pipe.written).toEqual(['first\\nline\n']);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('hears the error of a real stream destroyed under it: nothing is thrown', async () => {
    // Unheard, the error would be thrown, and fail this test.
    const stream = new PassThrough();
    const closed = jest.fn();
    const say = lineWriter(stream, closed);
    stream.destroy(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    say('after');
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
