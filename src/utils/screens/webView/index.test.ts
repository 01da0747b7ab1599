/*
 * Checks whether a link may be opened after it goes through both steps in order: webViewAddress
 * turns it into an address under the configured base, and isAllowedWebPage judges that address.
 * The table pairs a base and extra hosts with a link and the expected answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureApp } from '../../../config';
import { webViewAddress } from '../myInfo/index';
import { isAllowedWebPage } from './index';

// The configuration outlives a test, so base and hosts go back to empty.
afterEach(() => configureApp({ BASE_API: '', WEB_VIEW_HOSTS: [] }));

describe('pages the web view opens', () => {
  it.each([
    ['', [], '/api/norvel3_mobkit/app_about_us.html', true],
    ['https://srv.cn', [], 'api/p.html', true],
    ['https://srv.cn', [], 'https://srv.cn/x.html', true],
    ['http://127.0.0.1:8080', [], 'http://127.0.0.1:8080/p.html', true],
    ['https://srv.cn', ['help.srv.cn'], 'https://HELP.srv.cn/guide', true],
    ['https://srv.cn', [], 'https://other.cn/x.html', false],
    ['', [], 'https://other.cn/x.html', false],
    ['', [], '//other.cn/x.html', false],
    ['', [], 'data:text/html,<script>alert(1)</script>', false],
    ['', [], encodeURIComponent('data:text/html,<h1>x</h1>'), false],
    ['https://srv.cn', [], 'javascript:alert(1)', false],
    ['', [], 'blob:http://127.0.0.1/x', false],
    ['', [], 'file:///etc/passwd', false],
    ['https://srv.cn', ['srv.cn'], 'ftp://srv.cn/a', false],
  ])('with base %j and hosts %j, %s: %s', (base, hosts, link, allowed) => {
    configureApp({ BASE_API: base, WEB_VIEW_HOSTS: hosts });
    expect(isAllowedWebPage(webViewAddress(link, 'tok'))).toBe(allowed);
  });
});
