/*
 * Checks what the profile screen shows and where it leads: the user card, menu, version texts, web
 * view addresses and the route after signing out. Most cases feed plain values to one function and
 * compare the text or object it returns. The web view and sign-out cases also depend on shared
 * state, namely the configured server base and the stored offline password, so they set it
 * themselves before asserting.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../../test/helpers/platform';
import { configureApp } from '../../../config';
import { appBuildText, cardLines, profileCard, profileMenu, signOutOthersDoneText, signOutRoute, versionText, webViewAddress, webViewUrl } from './index';
import { setOfflinePassword } from '../../offlineSession';

// Installed once for all the cases and not reset between them, so anything a case stores remains
// for those that run after it.
beforeAll(() => {
  testPlatform({ label: 'profile', sqlite: false });
});

describe('退出其他设备', () => {
  it.each([
    [2, '已退出其他 2 台设备'],
    [1, '已退出其他 1 台设备'],
    [0, '没有其他设备登录'],
  ])('says what ended: %i sessions', (ended, text) => {
    expect(signOutOthersDoneText(ended)).toBe(text);
  });
});

describe('profile card', () => {
  // Two shapes of user data lead to the same card. Roles may mix plain strings with objects that
  // carry a name, a single role_name becomes a list of one, and the numeric department id 7
  // becomes the string '7'. Absent fields come out as empty strings.
  it.each([
    ['the described fields', { image: '/a.png', name: '张工', role: ['检测员', { name: '组长' }], dept_id: 7, mobile: '138', dept_name: '一部' },
      { image: '/a.png', name: '张工', roles: ['检测员', '组长'], deptId: '7', mobile: '138', deptName: '一部' }],
    ['the reference server\'s names', { avatar: '', username: 'demo', role_name: '检测工程师', phone: '139' },
      { image: '', name: 'demo', roles: ['检测工程师'], deptId: '', mobile: '139', deptName: '' }],
  ])('reads %s', (_what, info, expected) => {
    expect(profileCard(info)).toEqual(expected);
  });

  it('has no card for stored text that is no object', () => {
    // An array is an object to typeof, so it is tested apart from null and text.
    expect([profileCard(null), profileCard('x'), profileCard([1])]).toEqual([null, null, null]);
  });

  it('writes the ID, phone and department lines', () => {
    expect(cardLines({ image: '', name: '', roles: [], deptId: '7', mobile: '138', deptName: '一部' })).toEqual(['ID: 7', '电话: 138', '部门: 一部']);
  });

  it('leaves out a line with nothing to say', () => {
    // The department here is a single blank, which counts as nothing to say just like the empty
    // ID.
    expect(cardLines({ image: '', name: 'demo', roles: [], deptId: '', mobile: '139', deptName: ' ' })).toEqual(['电话: 139']);
  });

  it('offers notification settings only where the host can open them', () => {
    expect(profileMenu('web').map((e) => e.title)).not.toContain('订阅通知');
    expect(profileMenu('android').map((e) => e.title)).toContain('订阅通知');
  });
});

describe('version text', () => {
  it.each([
    [{ version: '0.1.0', buildDate: '2026-12-30' }, 'v0.1.0 · 2026-12-30'],
    [{ version: '0.1.0', buildDate: '' }, 'v0.1.0'],
    [{ version: '', buildDate: '' }, '未知版本'],
  ])('the app build %o reads %s', (build, expected) => {
    expect(appBuildText(build)).toBe(expected);
    // Without account information the version text falls back to that of the app build.
    expect(versionText(null, build)).toBe(expected);
  });

  // A develop build reads the same even when it has a version, while trial and release show theirs
  // and use a fixed text only when it is absent. An unlisted environment gets the error text.
  it.each([

    [{ envVersion: 'develop', version: '1.0' }, '开发版 (无版本号)'],
    [{ envVersion: 'trial', version: '1.2.0' }, '1.2.0'],
    [{ envVersion: 'trial' }, '体验版 (可能未上传)'],
    [{ envVersion: 'release', version: '2.0.1' }, '2.0.1'],
    [{ envVersion: 'release' }, '正式版 (未知)'],
    [{ envVersion: 'beta' }, '获取异常'],
  ])('%o reads %s', (account, expected) => {
    expect(versionText(account)).toBe(expected);
  });
});

describe('web view address', () => {
  it('encodes the link and title into the web view route', () => {
    expect(webViewUrl('/api/a.html?x=1', '关于我们')).toBe(`/pages/webView/index?link=${encodeURIComponent('/api/a.html?x=1')}&name=${encodeURIComponent('关于我们')}`);
  });

  // An empty base leaves the path relative, and a base with or without a trailing slash joins with
  // exactly one. The third link arrives percent-encoded and is decoded before the token goes in;
  // only its first placeholder is filled, so the second stays as written.
  it.each([
    ['', '/api/p.html?t={{token}}', '/api/p.html?t=tok'],
    ['https://srv.cn/', 'api/p.html', 'https://srv.cn/api/p.html'],
    ['https://srv.cn', `${encodeURIComponent('/api/p.html?t={{token}}&u={{token}}')}`, 'https://srv.cn/api/p.html?t=tok&u={{token}}'],
    ['https://srv.cn', 'https://srv.cn/x?t={{token}}', 'https://srv.cn/x?t=tok'],
    // the token never goes to another origin
    ['https://srv.cn', 'https://other.cn/x?t={{token}}', 'https://other.cn/x?t='],
  ])('with base %s, %s opens %s', (base, link, expected) => {
    // The base has to be configured before the call, because the address is resolved against it
    // and its origin decides whether the token is filled in.
    configureApp({ BASE_API: base });
    expect(webViewAddress(link, 'tok')).toBe(expected);
  });
});

describe('sign-out route', () => {
  it('leads to login without an offline password and to the offline unlock with one', async () => {
    // This has to come before the password is set, since the same call answers differently once
    // one is stored.
    expect(signOutRoute()).toBe('/pages/login/index');
    const set = await setOfflinePassword('135790', '135790');
    // Asserted first so that a refused password fails here and not as a puzzling wrong route
    // below.
    expect(set.ok).toBe(true);
    expect(signOutRoute()).toBe('/pages/login/offline-unlock');
  });
});
