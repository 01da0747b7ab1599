/*
 * Sends photos to a real loopback server and checks what arrives, then checks how photo files are
 * kept, read and removed on the phone. Input may be a local path, a data URL or a blob URL, and
 * bad input has to fail with a readable message before any request goes out. The size limit and
 * the image check are instead left to the server, whose own words must reach the caller. Every
 * test has a new world, so the request counts and the file table start empty.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { markOfflineUnlocked } from '../../../src/utils/offlineSession';
import {
  deleteLocalFiles,
  keepPhotoFile,
  OFFLINE_UNLOCK_NO_TOKEN_MESSAGE,
  readOfflineImage,
  uploadFile,
  uploadPhotoItems,
  uploadPhotoPath,
  UPLOAD_MAX_BYTES,
} from '../../../src/utils/bridge-inspection/photos/fileUpload';
import { startServiceWorld, TINY_JPEG, type ServiceWorld } from './world';
import { testDir } from '../../helpers/platform';

const UPLOAD = 'POST /api/system/file/';
let world: ServiceWorld;

beforeEach(async () => {
  world = await startServiceWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Writes the bytes into the phone's private area and answers the path, so each test decides
 * exactly what the file holds.
 */
async function localFile(name: string, bytes: Uint8Array): Promise<string> {
  const p = `_doc/saved/${name}`;
  await world.platform.files.writeBytes(p, bytes);
  return p;
}

describe('file upload', () => {
  it('stores a local photo on the server under a generated media path', async () => {
    const res = await uploadFile(await localFile('a.jpg', TINY_JPEG));
    expect(res.file_url).toMatch(/^\/media\/uploads\/\d{6}\/[\w]+\.jpg$/);
    expect(res.displayUrl).toBe(`${world.server.baseUrl}${res.file_url}`);
    // Asks for the connection to be closed after the answer, so no idle socket is left when the
    // server shuts down.
    const served = await fetch(res.displayUrl, { headers: { connection: 'close' } });
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(TINY_JPEG);
  });

  it('uploads a data URL through a temporary file', async () => {
    const res = await uploadFile(`data:image/jpeg;base64,${Buffer.from(TINY_JPEG).toString('base64')}`);
    expect(res.file_url).toMatch(/^\/media\//);
    // The data URL is first written to a file, which is still there after the upload; its name
    // shows the way taken.
    expect((await world.platform.files.list('_doc')).some((n) => /^sys_upload_\d+_[0-9a-z]{7}\.jpg$/.test(n))).toBe(true);
  });

  // The second payload is only a blank and a line break, so it counts as empty although the text
  // is not.
  it.each([
    ['a data URL that is not an image', 'data:text/plain;base64,aGVsbG8=', '本地照片格式无效，请重新拍照或从相册选择'],
    ['an image data URL with an empty payload', 'data:image/png;base64, \n', '本地照片数据为空'],
    ['an empty path', '  ', '文件路径为空'],
    ['a file the system has removed', '_doc/saved/gone.jpg', /^无法读取本地照片文件（可能已被系统清理）：/],
  ])('fails %s with its message and sends nothing', async (_what, input, message) => {
    await expect(uploadFile(input)).rejects.toThrow(message);
    expect(world.apiCounts()[UPLOAD] ?? 0).toBe(0);
  });

  it('fails an empty local file as invalid', async () => {
    await expect(uploadFile(await localFile('empty.jpg', new Uint8Array()))).rejects.toThrow(
      '本地照片无效或已失效（大小为0），请返回重新拍照或选图后再同步',
    );
    expect(world.apiCounts()[UPLOAD] ?? 0).toBe(0);
  });

  it('refuses without a token in offline unlock with the offline message, sending nothing', async () => {
    const file = await localFile('b.jpg', TINY_JPEG);
    world.platform.kv.remove('token');
    // The token is missing both times; only the offline unlock changes the message. The order
    // matters, since the mark is set between the two calls.
    await expect(uploadFile(file)).rejects.toThrow('未登录');
    markOfflineUnlocked();
    await expect(uploadFile(file)).rejects.toThrow(OFFLINE_UNLOCK_NO_TOKEN_MESSAGE);
    expect(world.apiCounts()[UPLOAD] ?? 0).toBe(0);
  });

  const oversized = () => {
    const bytes = new Uint8Array(UPLOAD_MAX_BYTES + 1024);
    // The buffer begins with a real JPEG, so its type passes and the size, 1024 bytes over the
    // limit, is the one reason left to refuse it.
    bytes.set(TINY_JPEG);
    return bytes;
  };
  it.each([
    ['bytes that are not an image, whatever the name', () => new TextEncoder().encode('<?php echo 1;'), '只能上传图片文件（JPEG、PNG、GIF、WebP）'],
    ['a file over its size limit', oversized, '文件过大，单个文件不能超过 20 MB'],
  ])('is refused by the server for %s, with the server\'s own reason', async (_what, bytes, message) => {
    await expect(uploadFile(await localFile('refused.jpg', bytes()))).rejects.toThrow(message);
    // A refused file must leave no row behind.
    expect(world.server.db.prepare('SELECT COUNT(*) AS n FROM uploaded_file').get()).toEqual({ n: 0 });
  });

  it('uploads an item whose original is its own photo once and uses the URL twice', async () => {
    const a = await localFile('c.jpg', TINY_JPEG);
    const b = await localFile('c_orig.jpg', TINY_JPEG);
    // In the first item the original is the same path with blanks around it, so it counts as the
    // photo itself and is sent once. The second has two different files: 1 + 2 = 3 requests.
    const out = await uploadPhotoItems([{ localPath: a, originalLocalPath: ` ${a} ` }, { localPath: a, originalLocalPath: b }]);
    expect(world.apiCounts()[UPLOAD]).toBe(3);
    expect(out.originalUrls[0]).toBe(out.displayUrls[0]);
    expect(out.originalUrls[1]).not.toBe(out.displayUrls[1]);
  });
});

describe('local photo files', () => {
  it('keeps a temporary photo in the private area, and answers a path it cannot keep unchanged', async () => {
    const temp = '_doc/tmp/camera_1.jpg';
    await world.platform.files.writeBytes(temp, TINY_JPEG);
    const kept = await keepPhotoFile(temp);
    expect(kept).not.toBe(temp);
    expect(await world.platform.files.readBytes(kept)).toEqual(TINY_JPEG);
    // No file exists at this path. The caller gets the path back instead of an error.
    expect(await keepPhotoFile('_doc/tmp/never-there.jpg')).toBe('_doc/tmp/never-there.jpg');
  });

  it('reads a blob URL into a data URL, and words a blob that is gone', async () => {
    const blob = URL.createObjectURL(new Blob([TINY_JPEG as BlobPart]));
    const dataUrl = `data:image/jpeg;base64,${Buffer.from(TINY_JPEG).toString('base64')}`;
    expect(await readOfflineImage(blob)).toBe(dataUrl);
    // A blob URL stops working once it is revoked or its page is gone, so what is kept is the
    // content as a data URL.
    expect(await keepPhotoFile(blob)).toBe(dataUrl);
    expect(await readOfflineImage('_doc/saved/x.jpg')).toBe('_doc/saved/x.jpg');
    // From here on the same address leads nowhere. Reading gives the text for the user, uploading
    // gives a code, and keeping answers the address unchanged.
    URL.revokeObjectURL(blob);
    await expect(readOfflineImage(blob)).rejects.toThrow('离线图片已失效，请重新拍照后再同步');
    await expect(uploadPhotoPath(blob)).rejects.toThrow('READ_BLOB_FAILED');
    expect(await keepPhotoFile(blob)).toBe(blob);
    expect(world.apiCounts()[UPLOAD] ?? 0).toBe(0);
  });

  it('removes only files inside the private area', async () => {
    const inside = await localFile('d.jpg', TINY_JPEG);
    const outsideDir = testDir('outside');
    mkdirSync(outsideDir, { recursive: true });
    const outside = path.join(outsideDir, 'keep.jpg');
    writeFileSync(outside, 'x');
    // The list mixes a path with a leading blank, the same path again, an absolute path outside, a
    // path that climbs out with "..", an empty one and a missing file. None of them may make the
    // call fail or stop the removal of the file inside.
    await deleteLocalFiles([` ${inside}`, inside, outside, '_doc/../../keep.jpg', '', '_doc/missing.jpg']);
    expect(await world.platform.files.exists(inside)).toBe(false);
    expect(existsSync(outside)).toBe(true);
  });
});
