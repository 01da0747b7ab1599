/*
 * Feeds HTML fragments through `sanitizeHtml` and addresses through `isSafeUrl` and compares the
 * exact results. The sanitizer needs a DOM to parse with, so one jsdom window is created at load
 * and passed to each HTML case. As the sanitizer keeps one configured instance per window, these
 * cases share its hooks as well.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { isSafeUrl, sanitizeHtml, type HtmlWindow } from './htmlSanitizer';

const { window } = new JSDOM('');
/**
 * The cast changes the type only; at run time this is the jsdom window itself.
 */
const win = window as unknown as HtmlWindow;

describe('sanitizeHtml', () => {
  it.each([
    ['keeps formatting and plain links', '<p>汛期<b>注意</b><a href="/pages/index/index">首页</a></p>', '<p>汛期<b>注意</b><a href="/pages/index/index">首页</a></p>'],
    ['drops a script with its content', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['drops a script in odd case and an unclosed one', '<ScRiPt >x</sCrIpT><p>ok</p><script>rest', '<p>ok</p>'],
    ['drops event handlers in every quoting', '<img src="a.png" onerror="x()"><p onclick=x() ONMOUSEOVER=\'y\'>t</p>', '<img src="a.png"><p>t</p>'],
    ['drops javascript links, also disguised', '<a href="javascript:x()">1</a><a href=" JaVa\tScRiPt:x">2</a><a href="&#106;avascript:x">3</a>', '<a>1</a><a>2</a><a>3</a>'],
    ['drops data and vbscript links but keeps data images', '<a href="data:text/html,x">1</a><a href="vbscript:x">2</a><img src="data:image/png;base64,AAAA">', '<a>1</a><a>2</a><img src="data:image/png;base64,AAAA">'],
    ['drops frames, forms, style and unknown tags but keeps their text', '<iframe src="x"></iframe><style>p{}</style><font color="red">字</font><form><input value="v">表</form>', '字表'],
    ['drops style attributes and comments', '<p style="background:url(javascript:x)">t</p><!-- <script>x</script> -->', '<p>t</p>'],
    ['escapes stray markup characters in text and attributes', '1 < 2 > 0 <img alt="&quot;><script>">', '1 &lt; 2 &gt; 0 <img alt="&quot;&gt;&lt;script&gt;">'],
    ['adds noopener to links opening a new window', '<a href="https://x.cn" target="_blank">x</a>', '<a href="https://x.cn" target="_blank" rel="noopener noreferrer">x</a>'],
    ['answers empty text for no content', null, ''],
  ])('%s', (_what, input, expected) => {
    // Expected texts are what the DOM serialises, not the input with pieces cut out: a lone ">"
    // comes back as "&gt;".
    expect(sanitizeHtml(input, win)).toBe(expected);
  });
});

describe('isSafeUrl', () => {
  it.each([
    ['https://a.cn/x.pdf', true],
    ['#top', true],
    ['relative/page', true],
    ['mailto:a@b.cn', true],
    ['javascript:alert(1)', false],
    ['\u0001javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('%s is safe: %s', (url, safe) => {
    // The second argument stays false, so data images are not accepted here; the image case above
    // covers them.
    expect(isSafeUrl(url)).toBe(safe);
  });
});
