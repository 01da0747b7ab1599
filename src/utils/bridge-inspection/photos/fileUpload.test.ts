/*
 * Pins how server paths become display URLs, how an upload answer is parsed, and how stored photo
 * values are counted, read and merged. Nothing is sent: the URL helpers work from the configured
 * base address, the one state these tests share.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configureApp } from '../../../config';
import {
  apiUrl,
  fileDisplayUrl,
  mediaPath,
  parseUploadResponse,
  resolveMediaUrl,
  uploadUrl,
} from './fileUpload';
import { isUploadedPhotoPath } from '../rules/photoPaths';
import { countBridgePhotos, countPhotoValue, mergePhotoValues, parsePhotoValue, withoutPhotoFields } from './bridgePhotoRules';

// The join cases further down replace the base, so it is put back before each case.
beforeEach(() => {
  configureApp({ BASE_API: 'http://10.0.0.5:8000/api' });
});

describe('server paths and display URLs', () => {
  it.each([
    ['media/a.jpg', 'http://10.0.0.5:8000/media/a.jpg'],
    ['/static/x.png', 'http://10.0.0.5:8000/static/x.png'],
    ['http://localhost:8000/api/media/a.jpg', 'http://10.0.0.5:8000/media/a.jpg'],
    ['http://127.0.0.1/media/a.jpg?x=1', 'http://10.0.0.5:8000/media/a.jpg?x=1'],
    ['https://cdn.example.com/api/media/a.jpg', 'https://cdn.example.com/api/media/a.jpg'],
    ['system/file/1', 'http://10.0.0.5:8000/api/system/file/1'],
    ['', ''],
  ])('resolves %s to %s', (input, url) => {
    // The media and static cases hang off the origin, which is the base less its trailing /api. A
    // localhost address is rebased: /api/media/a.jpg loses /api and gains the configured origin,
    // while another host keeps its address untouched.
    expect(resolveMediaUrl(input)).toBe(url);
  });

  it.each([
    ['  C:\\photos\\media\\a\\b.jpg ', '/media/a/b.jpg'],
    ['https://h.example/x/media/a/b.jpg', '/media/a/b.jpg'],
    [' _doc/saved/1.jpg ', '_doc/saved/1.jpg'],
    ['', ''],
  ])('reduces %s to the media path %s', (input, out) => {
    // The cut is at the first "/media/" once backslashes are turned; a path without it comes back
    // whole, only trimmed.
    expect(mediaPath(input)).toBe(out);
  });

  it.each([
    ['/media/a.jpg', true],
    ['./MEDIA/a.jpg', true],
    ['HTTPS://x/y.jpg', true],
    ['_doc/saved/a.jpg', false],
    ['data:image/png;base64,AA', false],
  ])('tells whether %s is already on the server', (p, yes) => {
    // needsStamp relies on this answer: false for a local path means the photo may still get its
    // band.
    expect(isUploadedPhotoPath(p)).toBe(yes);
  });

  it.each([
    ['http://10.0.0.5:8000/api', 'system/file/', 'http://10.0.0.5:8000/api/system/file/'],
    ['http://10.0.0.5:8000/api/', '/x/', 'http://10.0.0.5:8000/api/x/'],
    ['http://10.0.0.5:8000/api', 'HTTPS://other.example/a', 'HTTPS://other.example/a'],
    ['http://10.0.0.5:8000/api/', undefined, 'http://10.0.0.5:8000/api/'],
    ['', '/api/x/', '/api/x/'],
  ])('joins %s and %s as %s', (base, p, url) => {
    // Overrides the base set before the case. With an empty base the path stays relative to the
    // app's own origin.
    configureApp({ BASE_API: base });
    expect(apiUrl(p)).toBe(url);
  });

  it('joins the upload path and reads the file URL of an answer', () => {
    // The endpoint path is appended as it stands, so its own api/ follows the one ending the base.
    expect(uploadUrl()).toBe('http://10.0.0.5:8000/api/api/system/file/');
    expect(fileDisplayUrl({ file_url: '\\media\\x\\1.jpg' })).toBe('http://10.0.0.5:8000/media/x/1.jpg');
    expect(fileDisplayUrl({ url: 'https://o.example/1.jpg' })).toBe('https://o.example/1.jpg');
    // An empty file_url counts as absent and url is used instead.
    expect(fileDisplayUrl({ file_url: '', url: '/media/y.jpg' })).toBe('http://10.0.0.5:8000/media/y.jpg');
    expect(fileDisplayUrl({})).toBe('');
  });

  it('fails an answer whose code is not 2000 with its message, or 上传失败', () => {
    expect(() => parseUploadResponse({ code: 4000, msg: '文件过大' })).toThrow('文件过大');
    expect(() => parseUploadResponse('{"code":500,"msg":""}')).toThrow('上传失败');
    // Text that is not JSON fails before its code is looked at, hence the different message.
    expect(() => parseUploadResponse('<html>')).toThrow('解析响应失败');
    expect(parseUploadResponse({ code: 2000, data: { id: 9, file_url: '/media/u/1.jpg' } })).toMatchObject({
      id: 9,
      file_url: '/media/u/1.jpg',
      displayUrl: 'http://10.0.0.5:8000/media/u/1.jpg',
    });
  });
});

describe('bridge photo values', () => {
  it('counts a JSON array and a comma list of the same paths alike', () => {
    expect(countPhotoValue('["/media/a.jpg","/media/b.jpg"]')).toBe(2);
    // The piece after the trailing comma is empty and not counted.
    expect(countPhotoValue('/media/a.jpg, /media/b.jpg,')).toBe(2);
    expect(parsePhotoValue('')).toEqual([]);
    // One from the array plus two from the list; remark has a comma but is no photo field.
    expect(countBridgePhotos({ photo_front: '["/media/a.jpg"]', photo_other: 'a.jpg,b.jpg', remark: 'x,y' })).toBe(3);
  });

  it('decodes percent-escapes when reading but not when counting', () => {
    // %E0 alone is an incomplete UTF-8 sequence, so that entry keeps its raw text without spoiling
    // its neighbour.
    expect(parsePhotoValue('/media/%E6%A1%A5.jpg,/media/bad%E0.jpg')).toEqual(['/media/桥.jpg', '/media/bad%E0.jpg']);
    expect(countPhotoValue('/media/%E6%A1%A5.jpg')).toBe(1);
  });

  it.each([
    ['', ' /media/old.jpg ', '/media/old.jpg'],
    ['/media/a.jpg', 'https://h.example/media/a.jpg', '/media/a.jpg'],
    ['["/media/new.jpg"]', '/media/old.jpg,/media/new.jpg', '/media/new.jpg,/media/old.jpg'],
  ])('merges %s over %s', (a, b, out) => {
    // The first value's paths lead and the second adds what is new. Addresses sharing a media path
    // are one photo, and the result is a comma list even from JSON input.
    expect(mergePhotoValues(a, b)).toBe(out);
  });

  it('drops the twelve photo fields from an archive change', () => {
    // photo_other goes too, although it is empty.
    expect(withoutPhotoFields({ bridge_name: '甲桥', photo_front: 'x', photo_other: '' })).toEqual({ bridge_name: '甲桥' });
  });
});
