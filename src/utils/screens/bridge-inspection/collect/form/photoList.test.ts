import { beforeEach, describe, expect, it } from 'vitest';
import { testPlatform, type TestPlatform } from '../../../../../../test/helpers/platform';
import {
  addedPhotosText,
  annotatePhoto,
  applyAnnotationResult,
  capturePhotos,
  isAnnotatedPhoto,
  isLocalPendingPhoto,
  photoActions,
  photoBadges,
  pickFailureText,
  removeCollectPhoto,
  restoreOriginal,
  type CollectPhoto,
} from './photoList';
import {
  readAnnotateResult,
  readAnnotateSource,
  saveAnnotation,
  takeAnnotateTarget,
} from '../../../../bridge-inspection/photos/annotationHandoff';
import { ANNOTATE_RESULT_KEY, ANNOTATE_SRC_KEY, COLLECT_PHOTO_DIR } from '../../../../bridge-inspection/photos/collectPhotoFiles';

let node: TestPlatform;

beforeEach(() => {
  node = testPlatform({ label: 'photo-items', sqlite: false });
});

/**
 * Writes n tiny files that pass the image check. The fourth byte holds the 1-based picture number,
 * so a test can tell after capture which image ended up where.
 */
async function tempImages(n: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 1; i <= n; i++) {
    const p = `_doc/tmp/pick_${i}.jpg`;
    await node.files.writeBytes(p, new Uint8Array([0xff, 0xd8, 0xff, i, 0xff, 0xd9]));
    out.push(p);
  }
  return out;
}

/**
 * Reads `node` at call time and so follows the reassignment in `beforeEach`. Loading and modal
 * calls are filtered out; the order of the toasts is kept.
 */
const toasts = () => node.feedbackCalls.filter((c) => c.kind === 'toast').map((c) => c.text);

describe('photo states', () => {
  const local: CollectPhoto = { key: 'k-1', localPath: '_doc/a.jpg', status: 'local' };
  const annotated: CollectPhoto = { key: 'k-2', localPath: '_doc/b2.jpg', originalLocalPath: ' _doc/b.jpg ', status: 'local' };
  const restored: CollectPhoto = { key: 'k-3', localPath: '_doc/c.jpg', originalLocalPath: '_doc/c.jpg', status: 'local' };
  const remote: CollectPhoto = { key: 'syn-1', localPath: 'http://h/media/a.jpg', status: 'remote' };
  const webLocal: CollectPhoto = { key: 'k-4', localPath: 'HTTPS://h/media/b.jpg', status: 'local' };
  const stamped: CollectPhoto = { key: 'k-5', localPath: '_doc/d2.jpg', originalLocalPath: '_doc/d.jpg', status: 'local', stamped: true };
  const stampedAnnotated: CollectPhoto = { ...stamped, localPath: '_doc/d3.jpg', annotated: true };
  it.each([
    ['a local photo', local, true, false, ['待上传'], { remove: true, annotate: true, restore: false }],
    ['an annotated photo', annotated, true, true, ['待上传', '已标注'], { remove: true, annotate: true, restore: true }],
    ['a photo put back to its original', restored, true, false, ['待上传'], { remove: true, annotate: true, restore: false }],
    ['a server photo', remote, false, false, ['已同步'], { remove: false, annotate: false, restore: false }],
    ['a web address not marked remote', webLocal, false, false, ['待上传'], { remove: false, annotate: false, restore: false }],
    ['a stamped photo', stamped, true, false, ['待上传'], { remove: true, annotate: true, restore: true }],
    ['a stamped photo annotated after', stampedAnnotated, true, true, ['待上传', '已标注'], { remove: true, annotate: true, restore: true }],
  ])('%s has its badges and actions', (_n, photo, pending, isAnnotated, badges, actions) => {
    expect(isLocalPendingPhoto(photo)).toBe(pending);
    expect(isAnnotatedPhoto(photo)).toBe(isAnnotated);
    expect(photoBadges(photo)).toEqual(badges);
    expect(photoActions(photo)).toEqual(actions);
  });

  // An empty text means no toast is shown. The word "cancel" is matched anywhere in the message
  // and in any letter case, and a plain object is read through its `errMsg`.
  it.each([
    ['album', new Error('chooseImage:fail cancel'), ''],
    ['camera', new Error('User CANCELLED'), ''],
    ['album', new Error('denied'), '无法从相册选择图片'],
    ['camera', { errMsg: 'no camera' }, '无法拍照'],
  ] as const)('a %s picker failure %o shows "%s"', (source, error, text) => {
    expect(pickFailureText(source, error)).toBe(text);
  });

  it('counts added photos in the toast text', () => {
    expect([1, 2, 9].map(addedPhotosText)).toEqual(['已添加 1 张照片', '已添加 2 张照片', '已添加 9 张照片']);
  });
});

describe('capture', () => {
  it('keeps every picked image in the private area and appends them with growing keys', async () => {
    const temps = await tempImages(3);
    node.nextPickedImages = temps.map((p) => ({ path: p, size: 5 }));
    let counter = 4;
    // The key is drawn only after an image has been kept, so three kept images starting from 4
    // give k-4, k-5 and k-6 without gaps.
    const added = await capturePhotos('album', () => `k-${counter++}`);
    expect(added.map((p) => p.key)).toEqual(['k-4', 'k-5', 'k-6']);
    for (const [i, p] of added.entries()) {
      expect(p.status).toBe('local');
      expect(p.localPath).not.toBe(temps[i]);
      expect(p.localPath.startsWith(`${COLLECT_PHOTO_DIR}/`)).toBe(true);
      // Index 3 is the picture number written by `tempImages`: position 0 must hold 1, position 1
      // must hold 2, which proves pick order and content together.
      expect(Array.from(await node.files.readBytes(p.localPath))[3]).toBe(i + 1);
      // The temporary file is gone once the image is kept, so callers must not use the picked path
      // afterwards.
      expect(await node.files.exists(temps[i])).toBe(false);
    }
    expect(node.feedbackCalls.map((c) => c.kind)).toEqual(['showLoading', 'hideLoading', 'toast']);
    expect(toasts()).toEqual(['已添加 3 张照片']);
  });

  it('stops a pick at the first image that cannot be kept and reports the ones kept before it', async () => {
    // Nine is exactly the limit of one pick, so the too-many message stays out of this test.
    node.nextPickedImages = (await tempImages(9)).map((p) => ({ path: p, size: 5 }));
    let calls = 0;
    // Stands in for `persistPickedImage`, so no image check runs. Calls 1 to 3 keep their file and
    // call 4 throws.
    const keep = async (p: string) => {
      if (++calls === 4) throw new Error('存储空间不足');
      return node.files.keepTemporary(p);
    };
    let counter = 1;
    const added = await capturePhotos('camera', () => `k-${counter++}`, keep);
    expect(added.map((p) => p.key)).toEqual(['k-1', 'k-2', 'k-3']);
    // Four calls for nine images show that the loop ended at the failure and images 5 to 9 were
    // never tried.
    expect(calls).toBe(4);
    expect(toasts()).toEqual(['存储空间不足', '已添加 3 张照片']);
    expect(node.feedbackCalls.filter((c) => c.kind !== 'toast').at(-1)?.kind).toBe('hideLoading');
  });

  // The last case has the same first two bytes as a good test image, so a check of those two alone
  // would let it through.
  it.each([
    ['a text file named .jpg', new TextEncoder().encode('not a photo at all')],
    ['an empty file', new Uint8Array()],
    ['a truncated JPEG header', new Uint8Array([0xff, 0xd8])],
  ])('refuses %s with a clear message and keeps no file of it', async (_name, bytes) => {
    const [good] = await tempImages(1);
    await node.files.writeBytes('_doc/tmp/bad.jpg', bytes);
    // The bad file comes first on purpose: the good one after it is added only if a refusal skips
    // one image instead of ending the pick, as other failures do.
    node.nextPickedImages = [{ path: '_doc/tmp/bad.jpg', size: bytes.length }, { path: good!, size: 6 }];
    const added = await capturePhotos('album', () => 'k-1');
    expect(added).toHaveLength(1);
    expect(toasts()).toEqual(['所选文件不是有效的图片，已跳过 1 个']);
    // One file remains for two picks, so the refused one was removed again after it had been
    // adopted.
    expect(await node.files.list(COLLECT_PHOTO_DIR)).toHaveLength(1);
  });

  it('hands each photo over in pick order as it is ready, with no blocking progress, when a screen follows the pick', async () => {
    const [a, b] = await tempImages(2);
    await node.files.writeBytes('_doc/tmp/bad.jpg', new TextEncoder().encode('not a photo'));
    node.nextPickedImages = [a!, '_doc/tmp/bad.jpg', b!].map((path) => ({ path, size: 6 }));
    const seen: string[] = [];
    let counter = 0;
    const added = await capturePhotos('album', () => `k-${++counter}`, undefined, undefined, {
      started: (n) => seen.push(`started ${n}`),
      progress: (i, f) => seen.push(`progress ${i} ${f}`),
      ready: (i, photo) => seen.push(`ready ${i} ${photo.key}`),
      dropped: (i) => seen.push(`dropped ${i}`),
    });
    expect(added.map((p) => p.key)).toEqual(['k-1', 'k-2']);
    expect(seen[0]).toBe('started 3');
    expect(seen.filter((e) => e.startsWith('ready'))).toEqual(['ready 0 k-1', 'ready 2 k-2']);
    expect(seen).toEqual(expect.arrayContaining(['dropped 1', 'progress 0 0.3', 'progress 2 0.3']));
    expect(node.feedbackCalls.map((c) => c.kind)).toEqual(['toast']);
    expect(toasts()).toEqual(['所选文件不是有效的图片，已跳过 1 个']);
  });

  // The limit is applied to the returned list as well as passed to the picker, so a picker that
  // ignores the count cannot exceed it. The limit message replaces the usual added message.
  it('adds the first nine of ten picked images and says so', async () => {
    node.nextPickedImages = (await tempImages(10)).map((p) => ({ path: p, size: 6 }));
    const added = await capturePhotos('album', () => `k-${Math.random()}`);
    expect(added).toHaveLength(9);
    expect(toasts()).toEqual(['最多 9 张，已添加 9 张']);
  });

  it('refuses to take photos on a host without a file area, where they would not survive a reload', async () => {
    testPlatform({ dir: node.dir, sqlite: false, files: false });
    const added = await capturePhotos('album', () => 'k-1');
    expect(added).toEqual([]);
  });

  it('adds nothing and shows nothing when the picker returns no image', async () => {
    // No pick was queued, so capture returns before the progress is opened and even the loading
    // calls are absent.
    expect(await capturePhotos('album', () => 'k-1')).toEqual([]);
    expect(node.feedbackCalls).toEqual([]);
  });
});

describe('the photo actions and the annotation hand-off', () => {
  it('hands a local photo to the annotation screen and refuses a server photo', async () => {
    // The space and the slash in the key show that it survives the route address, and the padded
    // path shows that the source entry is read back trimmed.
    const photo: CollectPhoto = { key: 'k 1/2', localPath: ' _doc/a2.jpg ', originalLocalPath: '_doc/a.jpg', status: 'local' };
    expect(await annotatePhoto(photo)).toBe(true);
    expect(readAnnotateSource()).toEqual({ key: 'k 1/2', localPath: '_doc/a2.jpg', originalLocalPath: '_doc/a.jpg' });
    expect(node.nav.stack().at(-1)).toMatchObject({ route: 'pages/bridge-inspection/collect/annotate', query: { key: 'k 1/2' } });

    // Clears the entry of the first hand-off; otherwise the final null check would find that one
    // instead of proving that the refused photo wrote nothing.
    node.kv.remove(ANNOTATE_SRC_KEY);
    expect(await annotatePhoto({ key: 'syn-1', localPath: 'http://h/media/a.jpg', status: 'remote' })).toBe(false);
    expect(toasts()).toEqual(['仅支持本机待上传照片标注']);
    expect(readAnnotateSource()).toBeNull();
  });

  it('reads the source entry for the matching key once, else the route paths', () => {
    node.kv.set(ANNOTATE_SRC_KEY, JSON.stringify({ key: ' k-2 ', localPath: ' _doc/b.jpg ', originalLocalPath: '  ' }));
    // The stored entry belongs to k-2, so the route path is decoded and used, and the entry stays
    // for its own key. Only the matching call further down consumes it.
    expect(takeAnnotateTarget({ key: 'k-1', path: '_doc%2Fq.jpg' })).toEqual({ key: 'k-1', imagePath: '_doc/q.jpg', originalPath: '' });
    expect(readAnnotateSource()).toEqual({ key: 'k-2', localPath: '_doc/b.jpg' });
    expect(takeAnnotateTarget({ key: 'k-2' })).toEqual({ key: 'k-2', imagePath: '_doc/b.jpg', originalPath: '' });
    expect(node.kv.get(ANNOTATE_SRC_KEY)).toBeNull();
    node.kv.set(ANNOTATE_SRC_KEY, '{not json');
    expect(readAnnotateSource()).toBeNull();
  });

  it.each([
    ['updates the matching photo', { key: 'k-2', localPath: '_doc/n.jpg', originalLocalPath: '_doc/b.jpg' }, 'k-2'],
    ['ignores and clears a result whose photo was removed', { key: 'k-9', localPath: '_doc/n.jpg', originalLocalPath: '_doc/b.jpg' }, null],
    ['ignores a result without the original', { key: 'k-2', localPath: '_doc/n.jpg' }, null],
  ])('the result entry: %s', (_n, entry, changedKey) => {
    const photos: CollectPhoto[] = [
      { key: 'k-1', localPath: '_doc/a.jpg', status: 'local' },
      { key: 'k-2', localPath: '_doc/b.jpg', status: 'local' },
    ];
    node.kv.set(ANNOTATE_RESULT_KEY, JSON.stringify(entry));
    const next = applyAnnotationResult(photos);
    expect(applyAnnotationResult(photos)).toBeNull();
    if (!changedKey) return expect(next).toBeNull();
    expect(node.kv.get(ANNOTATE_RESULT_KEY)).toBeNull();
    expect(next).toEqual([photos[0], { key: 'k-2', localPath: '_doc/n.jpg', originalLocalPath: '_doc/b.jpg', status: 'local', annotated: true }]);
  });

  it('removes a photo from the list after confirmation, leaving its files for the save to release, and keeps it when declined', async () => {
    await node.files.writeText('_doc/p/a2.jpg', 'x');
    await node.files.writeText('_doc/p/a.jpg', 'x');
    const photos: CollectPhoto[] = [
      { key: 'k-1', localPath: '_doc/p/a2.jpg', originalLocalPath: '_doc/p/a.jpg', status: 'local' },
      { key: 'syn-1', localPath: 'http://h/media/a.jpg', status: 'remote' },
    ];
    // Queues a single refusal. It answers the first modal; the later removal finds the queue empty
    // and gets the confirming default.
    node.feedbackAnswers.push(false);
    expect(await removeCollectPhoto(photos, 0)).toBeNull();
    // A server photo is turned down before the question is asked, which is why three calls leave
    // only two modals.
    expect(await removeCollectPhoto(photos, 1)).toBeNull();
    expect(await removeCollectPhoto(photos, 0)).toEqual([photos[1]]);
    expect(node.feedbackCalls.filter((c) => c.kind === 'modal').map((c) => c.text)).toEqual(['从本条记录中移除该照片？', '从本条记录中移除该照片？']);
    // A stored record may still name the files, and the form may be left unsaved.
    expect([await node.files.exists('_doc/p/a2.jpg'), await node.files.exists('_doc/p/a.jpg')]).toEqual([true, true]);
  });

  it('puts an annotated photo back to its original and leaves the annotated file on disk', async () => {
    await node.files.writeText('_doc/p/a2.jpg', 'x');
    const photos: CollectPhoto[] = [{ key: 'k-1', localPath: '_doc/p/a2.jpg', originalLocalPath: '_doc/p/a.jpg', status: 'local' }];
    const next = await restoreOriginal(photos, 0);
    // Both paths end up equal instead of the original being dropped, and that equality is what
    // switches the restore action off.
    expect(next).toEqual([{ key: 'k-1', localPath: '_doc/p/a.jpg', originalLocalPath: '_doc/p/a.jpg', status: 'local' }]);
    expect(node.feedbackCalls[0]).toMatchObject({ kind: 'modal', text: '将移除当前标注，恢复为拍摄时的原图。' });
    expect(photoActions(next![0]).restore).toBe(false);
    expect(await node.files.exists('_doc/p/a2.jpg')).toBe(true);
  });
});

describe('saving an annotation', () => {
  it('keeps the export as the display image and the untouched photo as the original', async () => {
    await node.files.writeText('_doc/saved/taken.jpg', 'taken');
    const exported = '_doc/tmp/export.jpg';
    // With an empty original path the photo being drawn on becomes the original. The returned
    // result is also stored, ready for `applyAnnotationResult` to pick up.
    const result = await saveAnnotation({
      key: 'k-1',
      imagePath: '_doc/saved/taken.jpg',
      originalPath: '',
      exportJpeg: async () => {
        await node.files.writeText(exported, 'drawn');
        return exported;
      },
    });
    expect(result.originalLocalPath).toBe('_doc/saved/taken.jpg');
    expect(await node.files.readText(result.localPath)).toBe('drawn');
    expect(readAnnotateResult()).toEqual(result);
  });

  it('keeps the first original when an annotated photo is annotated again', async () => {
    // A given original wins over the image being drawn on, so a restore after several rounds leads
    // back to the first photo, here a.jpg and not a2.jpg.
    const result = await saveAnnotation({ key: 'k-1', imagePath: '_doc/a2.jpg', originalPath: '_doc/a.jpg', exportJpeg: async () => {
      await node.files.writeText('_doc/tmp/e.jpg', 'e');
      return '_doc/tmp/e.jpg';
    } });
    expect(result.originalLocalPath).toBe('_doc/a.jpg');
  });

  it('fails with the export message and writes no result when the export gives no file', async () => {
    // An empty path from the export counts as a failure. It has to reject before the result entry
    // is written, or the collect screen would take over a photo without a file.
    await expect(saveAnnotation({ key: 'k-1', imagePath: '_doc/a.jpg', originalPath: '', exportJpeg: async () => '' })).rejects.toThrow('导出标注图失败');
    expect(readAnnotateResult()).toBeNull();
  });
});
