import {
  PowerAnswers,
  powerDecision,
  powerLine,
  powerQuestion,
  type Power,
  type PowerRequest,
} from './device_powers';

const SERVICE = 'https://m.example.com';
const PAGE = `${SERVICE}/mobile/call`;

describe('which requests are granted without a question', () => {
  const request = (frameUrl: string, isMainFrame: boolean | undefined, pageUrl = PAGE) =>
    ({ powers: ['camera'], frameUrl, isMainFrame, pageUrl }) satisfies PowerRequest;
  it.each<[string, PowerRequest, 'grant' | 'ask']>([
    ["the service's main frame", request(PAGE, true), 'grant'],
    ['the service, the frame unknown', request(PAGE, undefined), 'grant'],
    ["a frame of the service's own origin", request(`${SERVICE}/mobile/inner`, false), 'ask'],
    ['a frame of another origin', request('https://other.example/x', false), 'ask'],
    [
      'another site on screen',
      request('https://other.example/x', true, 'https://other.example/x'),
      'ask',
    ],
    [
      "the service's origin inside another site's page",
      request(PAGE, undefined, 'https://other.example/x'),
      'ask',
    ],
    [
      'another port of the host',
      request('https://m.example.com:8443/mobile', true, 'https://m.example.com:8443/mobile'),
      'ask',
    ],
    [
      'plain http on the host',
      request('http://m.example.com/mobile', true, 'http://m.example.com/mobile'),
      'ask',
    ],
    ['a page without an origin', request('data:text/html,x', true, 'data:text/html,x'), 'ask'],
  ])('%s: %s', (_what, r, decision) => {
    expect(powerDecision(r, SERVICE)).toBe(decision);
  });
});

describe('what the user is asked, and the lines', () => {
  it.each<[Power[], string]>([
    [['camera'], 'other.example wants to use your camera'],
    [['microphone'], 'other.example wants to use your microphone'],
    [['camera', 'microphone'], 'other.example wants to use your camera and microphone'],
    [['location'], 'other.example wants to use your location'],
  ])('%j: %s', (powers, question) => {
    expect(powerQuestion('https://other.example/page?x=1', powers)).toBe(question);
  });

  it('names the port where it is not the usual one, and escapes what is not an origin', () => {
    expect(powerQuestion('http://localhost:8080/mobile', ['camera'])).toBe(
      'localhost:8080 wants to use your camera',
    );
    expect(powerLine('data:text/html,\n<p>', ['location'], 'denied')).toBe(
      'geolocation requested by data:text/html,\\n<p>: denied',
    );
    expect(powerLine('https://m.example.com/mobile', ['camera', 'microphone'], 'granted')).toBe(
      'camera and microphone requested by https://m.example.com: granted',
    );
  });
});

describe("the user's answers for the run", () => {
  it('holds per origin and power; a no to any power is a no; pages without an origin are asked each time', () => {
    const answers = new PowerAnswers();
    answers.set('https://other.example/a', ['camera'], true);
    expect(answers.get('https://other.example/b', ['camera'])).toBe(true);
    expect(answers.get('https://other.example/b', ['camera', 'microphone'])).toBeUndefined();
    expect(answers.get('https://other.example:444/b', ['camera'])).toBeUndefined();
    answers.set('https://other.example/a', ['microphone'], false);
    expect(answers.get('https://other.example/', ['camera', 'microphone'])).toBe(false);
    answers.set('data:text/html,x', ['camera'], true);
    expect(answers.get('data:text/html,x', ['camera'])).toBeUndefined();
  });
});
