/*
 * Feeds PageLoadStarts the calls that the host page makes from browser events, and checks which
 * addresses it reports and in what order. Each test gets a new instance, since requests and a
 * pending navigation carry over between calls.
 */
import { PageLoadStarts } from './files';

describe('load starts of the main frame', () => {
  const A = 'https://m.example.com/mobile/a';
  const FILE = 'https://m.example.com/mobile/statement';
  let reported: string[];
  let starts: PageLoadStarts;
  beforeEach(() => {
    reported = [];
    starts = new PageLoadStarts((url) => reported.push(url));
  });

  it('counts a link the page follows once it has committed', () => {
    starts.pageRequested(A);
    starts.started(A, 'differentDocument');
    // A was requested by the page, so its start is only held as pending.
    expect(reported).toEqual([]);
    starts.committed();
    expect(reported).toEqual([A]);
  });

  it('never counts a link that turned into a download, nor lets it count later', () => {
    starts.pageRequested(FILE);
    starts.started(FILE, 'differentDocument');
    starts.downloaded(FILE);
    // Reported at once without touching the pending navigation, so the commit below would also
    // report FILE had the download not cleared it.
    starts.started(`${A}#part`, 'sameDocument');
    starts.committed();
    expect(reported).toEqual([`${A}#part`]);
  });

  it("counts the app's own loads and the document's history changes at once", () => {
    starts.started(A, 'differentDocument');
    starts.started(A, 'reload');
    starts.pageRequested(`${A}?x`);
    starts.started(`${A}#x`, 'sameDocument');
    expect(reported).toEqual([A, A, `${A}#x`]);
  });

  it('forgets requests that never started, such as links handed to other apps', () => {
    starts.pageRequested('weixin://dl/scan');
    // This start clears the unstarted request too; A was not requested, so it counts at once.
    starts.started(A, 'differentDocument');
    starts.pageRequested('weixin://dl/scan');
    starts.started('weixin://dl/scan', 'differentDocument');
    // The second request did start, but stays pending without a commit.
    expect(reported).toEqual([A]);
    starts.started(FILE, 'differentDocument');
    expect(reported).toEqual([A, FILE]);
  });
});
