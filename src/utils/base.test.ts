/*
 * Checks how request addresses are built from `BASE_API`, which URLs count as the configured
 * server, and how an API path is read back out of a URL. The tests set the base through
 * `configureApp` and see it at once, because the helpers read the configuration on every call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureApp } from '../config';
import { apiPathOf, isSameServerOrigin, resolveApiUrl } from './base';

// The configuration outlives a single test, so the base is emptied again after each one.
afterEach(() => configureApp({ BASE_API: '' }));

describe('server address', () => {
  it('joins paths to the base address whether or not they start with a slash', () => {
    configureApp({ BASE_API: 'https://insp.example.cn/' });
    expect(resolveApiUrl('/api/login/')).toBe('https://insp.example.cn/api/login/');
    expect(resolveApiUrl('api/system/file/')).toBe('https://insp.example.cn/api/system/file/');
    expect(resolveApiUrl('https://other.example.cn/x')).toBe('https://other.example.cn/x');
    configureApp({ BASE_API: '' });
    expect(resolveApiUrl('api/login/')).toBe('/api/login/');
  });

  // Scheme, host and port must all match: without `:8443` the port is 443, which differs.
  // `8443.evil.com` is no valid port, so that URL fails to parse and is refused.
  it.each([
    ['/api/login/', true],
    ['api/x/', true],
    ['https://insp.example.cn:8443/api/x/', true],
    ['https://insp.example.cn/api/x/', false],
    ['http://insp.example.cn:8443/api/x/', false],
    ['https://evil.example.com/api/x/', false],
    ['https://insp.example.cn:8443.evil.com/api/', false],
    ['//evil.example.com/api/', false],
    ['javascript:alert(1)', false],
  ])('decides whether %s belongs to the configured server (%s)', (url, same) => {
    configureApp({ BASE_API: 'https://insp.example.cn:8443' });
    expect(isSameServerOrigin(url)).toBe(same);
  });

  it('treats every absolute URL as foreign when the base address is the serving origin', () => {
    configureApp({ BASE_API: '' });
    expect(isSameServerOrigin('/api/x/')).toBe(true);
    expect(isSameServerOrigin('http://127.0.0.1:8080/api/x/')).toBe(false);
  });

  it('reads the API path of a URL without base, query or fragment', () => {
    configureApp({ BASE_API: 'http://127.0.0.1:3000' });
    // The base is cut off first, leaving `/api/login/?a=1`, then everything from the `?` goes.
    expect(apiPathOf('http://127.0.0.1:3000/api/login/?a=1')).toBe('/api/login/');
    expect(apiPathOf('token/refresh/')).toBe('/token/refresh/');
  });
});
