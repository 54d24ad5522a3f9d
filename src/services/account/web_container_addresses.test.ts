/*
 * Checks the functions that recognise the web container's pages, using made-up hosts under a build
 * configuration set before each test. Those functions read the configuration on every call, so a
 * test can override it midway and see the new rules at once. The yes-or-no checks share one table,
 * where many refused addresses differ from an accepted one in a single point, such as scheme,
 * port, host or path. Separate tests cover plain address parsing, the mapping from an address to
 * its key source, and the loopback exception for http.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { overrideBuildConfig } from '../../config/build_config';
import { resetAllSingletons } from '../../utils/singleton';
import {
  apiKeySourceOf,
  isFeedbackFormUrl,
  isMakerPageUrl,
  isOnApiKeySourceHost,
  isVireloFeedbackPageUrl,
  isVireloMyFeedbackPageUrl,
  isWereadPictureUrl,
  isWereadSkillsUrl,
  isYinxiangApiKeyUrl,
  isYoudaoApiKeyUrl,
  parseHttpUrl,
} from './web_container_addresses';

// The table below depends on these values: an expected true holds only while its address carries
// the host set here. Changing a host here without the table could also leave a refusal passing for
// the wrong reason, because the host no longer matches rather than because of the point the row
// names.
beforeEach(() => {
  resetAllSingletons();
  overrideBuildConfig({
    webHost: 'https://virelo.test',
    youdaoApiKeyPageUrl: 'https://open.youdao.test/keys',
    yinxiangTokenPageUrl: 'https://app.yinxiang.test/api/DeveloperToken.action',
    wereadSkillsPageUrl: 'https://weread.test/r/weread-skills',
    wereadPictureHosts: 'weread.test,res.weread.test',
    feedbackFormHost: 'https://forms.test',
    feedbackFormShareId: 'shrFeedback1',
  });
});

/**
 * The shape shared by the predicates in the table. Functions that need a source or return one do
 * not fit it and have their own test.
 */
type Test = (text: string) => boolean;

const cases: Array<[string, Test, string, boolean]> = [
  // The maker's pages: exact host (or www.), https, exact path.
  ['feedback', isVireloFeedbackPageUrl, 'https://virelo.test/feedback.html', true],
  ['feedback, www.', isVireloFeedbackPageUrl, 'https://www.virelo.test/feedback', true],
  [
    'feedback, upper-case host, spaces',
    isVireloFeedbackPageUrl,
    '  https://VIRELO.test/feedback.html ',
    true,
  ],
  ['feedback over http', isVireloFeedbackPageUrl, 'http://virelo.test/feedback.html', false],
  [
    'feedback on a look-alike host',
    isVireloFeedbackPageUrl,
    'https://virelo.test.evil.test/feedback.html',
    false,
  ],
  [
    'feedback on a host ending in the name',
    isVireloFeedbackPageUrl,
    'https://evilvirelo.test/feedback.html',
    false,
  ],
  ['feedback behind userinfo', isVireloFeedbackPageUrl, 'https://virelo.test@evil.test/feedback.html', false],
  [
    'feedback with userinfo on the host',
    isVireloFeedbackPageUrl,
    'https://user@virelo.test/feedback.html',
    false,
  ],
  ['feedback on another port', isVireloFeedbackPageUrl, 'https://virelo.test:8443/feedback.html', false],
  ['a path that only contains it', isVireloFeedbackPageUrl, 'https://virelo.test/x/feedback.html', false],
  [
    'the path in the query',
    isVireloFeedbackPageUrl,
    'https://evil.test/?u=https://virelo.test/feedback.html',
    false,
  ],
  ['my-feedback', isVireloMyFeedbackPageUrl, 'https://virelo.test/my-feedback.html?x=1', true],
  ['my-feedback is no feedback page', isVireloFeedbackPageUrl, 'https://virelo.test/my-feedback.html', false],
  ['maker page, any path', isMakerPageUrl, 'https://www.virelo.test/private/terms.html', true],
  ['maker page, foreign', isMakerPageUrl, 'https://other.test/', false],
  ['empty text', isMakerPageUrl, '   ', false],
  // Key pages.
  ['yinxiang token page', isYinxiangApiKeyUrl, 'https://app.yinxiang.test/api/DeveloperToken.action', true],
  ['yinxiang path elsewhere', isYinxiangApiKeyUrl, 'https://evil.test/api/DeveloperToken.action', false],
  ['yinxiang over http', isYinxiangApiKeyUrl, 'http://app.yinxiang.test/api/DeveloperToken.action', false],
  [
    'yinxiang deeper path',
    isYinxiangApiKeyUrl,
    'https://app.yinxiang.test/x/api/DeveloperToken.action',
    false,
  ],
  ['youdao page', isYoudaoApiKeyUrl, 'https://open.youdao.test/console#/key', true],
  ['youdao host inside another', isYoudaoApiKeyUrl, 'https://evil.test/open.youdao.test', false],
  ['youdao sub-host', isYoudaoApiKeyUrl, 'https://open.youdao.test.evil.test/keys', false],
  ['weread skills', isWereadSkillsUrl, 'https://weread.test/r/weread-skills', true],
  ['weread skills path elsewhere', isWereadSkillsUrl, 'https://evil.test/r/weread-skills', false],
  ['weread skills sub-path', isWereadSkillsUrl, 'https://weread.test/r/weread-skills/x', false],
  ['feedback form', isFeedbackFormUrl, 'https://forms.test/share/base/form/shrFeedback1', true],
  ['feedback form id inside a segment', isFeedbackFormUrl, 'https://forms.test/share/shrFeedback12', false],
  ['feedback form id on another host', isFeedbackFormUrl, 'https://evil.test/share/shrFeedback1', false],
  ['feedback form id in the query', isFeedbackFormUrl, 'https://forms.test/share?shrFeedback1', false],
  // WeRead's login pictures.
  ['weread picture', isWereadPictureUrl, 'https://res.weread.test/qr.png', true],
  ['weread picture over http', isWereadPictureUrl, 'http://res.weread.test/qr.png', false],
  ['weread picture, look-alike', isWereadPictureUrl, 'https://res.weread.test.evil.test/qr.png', false],
  ['weread picture, sub-host not listed', isWereadPictureUrl, 'https://cdn.res.weread.test/qr.png', false],
];

describe('web container addresses', () => {
  // Every row runs as a test of its own, so one failure does not hide the rows after it; "%s"
  // takes the row's first element.
  it.each(cases)('%s', (_name, test, text, want) => {
    expect(test(text)).toBe(want);
  });

  // The mail, file and script addresses parse well and fall only at the scheme check, while
  // "a.test/no-scheme" makes the URL constructor throw and "" returns before parsing. Http on any
  // host passes here, since the loopback rule applies to configured pages only.
  it('takes only http and https addresses as pages', () => {
    const table: Array<[string, string | null]> = [
      ['https://a.test/x', 'https://a.test/x'],
      [' http://127.0.0.1:9/ ', 'http://127.0.0.1:9/'],
      ['mailto:me@a.test', null],
      ['file:///etc/passwd', null],
      ['javascript:alert(1)', null],
      ['a.test/no-scheme', null],
      ['', null],
    ];
    // A refused address gives null rather than undefined, to match the table under toBe; the text
    // is passed as the message so that a failure in the loop names its row.
    for (const [text, want] of table) expect(parseHttpUrl(text)?.href ?? null, text).toBe(want);
  });

  it('names the key source of an address and keeps key windows on its host', () => {
    expect(apiKeySourceOf('https://open.youdao.test/keys')).toBe('youdao');
    expect(apiKeySourceOf('https://app.yinxiang.test/api/DeveloperToken.action')).toBe('yinxiang');
    expect(apiKeySourceOf('https://weread.test/r/weread-skills')).toBe('weread');
    // Being a configured page is not enough: the maker's page is no key page, so no source is
    // named.
    expect(apiKeySourceOf('https://virelo.test/feedback.html')).toBeNull();
    // Only scheme, host and port count here, so "/login" passes although its path is not that of
    // the skills page.
    expect(isOnApiKeySourceHost('weread', 'https://weread.test/login')).toBe(true);
    // The right path on a foreign host is refused.
    expect(isOnApiKeySourceHost('weread', 'https://evil.test/r/weread-skills')).toBe(false);
  });

  it('allows plain http only where the setting itself names a loopback host', () => {
    // Both settings use http, but only the first names a loopback host, so the second yields no
    // page to compare with.
    overrideBuildConfig({
      webHost: 'http://127.0.0.1:4100',
      yinxiangTokenPageUrl: 'http://app.yinxiang.test/api/DeveloperToken.action',
    });
    expect(isVireloFeedbackPageUrl('http://127.0.0.1:4100/feedback.html')).toBe(true);
    // The port belongs to the site: 4101 is not 4100.
    expect(isVireloFeedbackPageUrl('http://127.0.0.1:4101/feedback.html')).toBe(false);
    // The scheme must equal the configured one, so even https is refused when the setting says
    // http.
    expect(isVireloFeedbackPageUrl('https://127.0.0.1:4100/feedback.html')).toBe(false);
    // A non-loopback page configured over http matches nothing, not even itself.
    expect(isYinxiangApiKeyUrl('http://app.yinxiang.test/api/DeveloperToken.action')).toBe(false);
  });
});
