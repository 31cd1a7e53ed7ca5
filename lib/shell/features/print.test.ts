import { printFileName, printJobName, printRefusedLine } from './print';

describe("a print job's name and file", () => {
  it.each([
    ['Receipt 1042', 'Receipt 1042', 'Receipt 1042.pdf'],
    ['  Order\n\t12  ', 'Order 12', 'Order 12.pdf'],
    ['', 'Korvane', 'Korvane.pdf'],
    [undefined, 'Korvane', 'Korvane.pdf'],
    ['../../etc/passwd', '../../etc/passwd', 'passwd.pdf'],
    ['a/b: c?', 'a/b: c?', 'b_ c_.pdf'],
    ['...', '...', 'page.pdf'],
    ['x'.repeat(300), 'x'.repeat(100), `${'x'.repeat(100)}.pdf`],
  ])('from the title %j', (title, job, file) => {
    expect(printJobName(title)).toBe(job);
    expect(printFileName(title)).toBe(file);
  });

  it('says who was refused, its controls escaped', () => {
    expect(printRefusedLine('https://other.example/x\n', true)).toBe(
      'print refused: https://other.example/x\\n is not a page of the service',
    );
    expect(printRefusedLine('https://m.example.com/frame', false)).toBe(
      'print refused: a frame (https://m.example.com/frame) may not print',
    );
  });
});
