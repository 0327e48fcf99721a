import { isSafeLink, linkOrigin } from './serverLinks';

describe('isSafeLink', () => {
  const rule = { schemes: ['market'], origins: ['http://127.0.0.1:8787'] };
  it.each([
    { link: 'https://cal.example/e/1', safe: true },
    { link: 'HTTPS://Cal.Example/e/1', safe: true },
    { link: 'market://details?id=in.orvel.app', safe: true },
    { link: 'http://127.0.0.1:8787/simulated/gmail/1', safe: true },
    { link: 'http://127.0.0.1:8787', safe: true },
    { link: 'http://127.0.0.1:8788/x', safe: false },
    { link: 'http://127.0.0.1:8787.evil.example/x', safe: false },
    { link: 'http://127.0.0.1:8787@evil.example/x', safe: false },
    { link: 'http://cal.example/e/1', safe: false },
    { link: 'https:cal.example', safe: false },
    { link: 'https://', safe: false },
    { link: 'intent://x#Intent;scheme=https;end', safe: false },
    { link: 'javascript:alert(1)', safe: false },
    { link: ' https://cal.example', safe: false },
    { link: 'https://cal.example/\n', safe: false },
    { link: 'file:///sdcard/x.apk', safe: false },
    { link: 'content://media/x', safe: false },
    { link: '/relative/path', safe: false },
    { link: '', safe: false },
    { link: null, safe: false },
  ])('$link: $safe', ({ link, safe }) => {
    expect(isSafeLink(link, rule)).toBe(safe);
  });

  it('takes no other scheme than https without a rule', () => {
    expect(isSafeLink('market://details?id=x')).toBe(false);
    expect(isSafeLink('https://x.example')).toBe(true);
  });

  it.each([
    { link: 'HTTP://Host.Example:80/a?b#c', origin: 'http://host.example:80' },
    { link: 'https://h.example?x', origin: 'https://h.example' },
    { link: 'mailto:x@y.in', origin: null },
  ])('origin of $link', ({ link, origin }) => {
    expect(linkOrigin(link)).toBe(origin);
  });
});
