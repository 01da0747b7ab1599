// What the screen's actions end with: the toast of a synchronise-all pass, of one item's upload
// and of an unexpected failure, each with its detail dialog when there is something to diagnose.
import type { ToastOptions } from '../../../../platform/types';
import { describeRequestError, isNoAnswerFailure, TEXT_NETWORK_ERROR } from '../../../request';
import type { BridgeInfoUploadResult, BridgePhotoUploadResult, MemberUploadResult } from '../../../bridge-inspection/sync/pendingUpload';
import type { SyncAllResult } from '../../../bridge-inspection/sync/syncAll';
import type { ActionOutcome } from './dialogs';
import { TEXT_SYNC_ERROR, TOAST_PARTIAL_MS, TOAST_SHORT_MS, TOAST_STALE_MS, TOAST_SUMMARY_MS } from './texts';

/**
 * Without a duration, or with 0, the key is left out altogether, so the platform's own default
 * applies.
 */
export const successToast = (title: string, durationMs?: number): ToastOptions => ({ title, icon: 'success', ...(durationMs ? { durationMs } : {}) });
export const plainToast = (title: string, durationMs?: number): ToastOptions => ({ title, icon: 'none', ...(durationMs ? { durationMs } : {}) });

// A host's own words for a request that got no answer: the inspector reads the network text instead.
const HOST_NO_ANSWER = /request:fail|uploadFile:fail|failed to fetch|networkerror|load failed/i;

/** The text of an unexpected failure: its message, else its response's msg, else its JSON. */
export function syncErrorText(e: unknown): string {
  // The tests run from the most readable source to the least, and each passes on when its text is
  // empty. An Error with an empty message, for example, goes on to the msg fields, then to the
  // no-answer test, then to the summary.
  if (e === undefined || e === null) return '(未知错误)';
  // An empty string says nothing, so it reads as an unknown error too.
  if (typeof e === 'string') return HOST_NO_ANSWER.test(e) ? TEXT_NETWORK_ERROR : e || '(未知错误)';
  const err = e as { message?: unknown; data?: { msg?: unknown }; msg?: unknown };
  if (typeof err.message === 'string' && err.message) return HOST_NO_ANSWER.test(err.message) ? TEXT_NETWORK_ERROR : err.message;
  const msg = err.data?.msg ?? err.msg;
  if (typeof msg === 'string' && msg) return msg;
  if (isNoAnswerFailure(e)) return TEXT_NETWORK_ERROR;
  // Only the log-safe summary: a request failure also carries its headers, the token among them.
  try {
    // JSON.stringify can return undefined, and it throws on circular data; String(e) covers both
    // cases.
    return JSON.stringify(describeRequestError(e)) ?? String(e);
  } catch {
    return String(e);
  }
}

/**
 * The toast keeps to one fixed text, and the cause goes into the dialog.
 */
export function syncErrorOutcome(e: unknown): ActionOutcome {
  return {
    toast: { title: TEXT_SYNC_ERROR, icon: 'none', durationMs: TOAST_SHORT_MS },
    dialog: { title: '同步异常（调试）', text: syncErrorText(e) },
  };
}

/** The one toast a synchronise-all pass ends with. */
export function syncAllSummary(r: SyncAllResult): ToastOptions {
  // Successes and failures are summed over the five kinds of work, and the branches below depend
  // on these two sums in order: stopped, all good, mixed, all failed, then nothing submitted.
  const ok = r.bridgeInfoOk + r.bridgePhotoOk + r.bridgeMemberOk + r.uploadOk + r.editOk;
  const fail = r.bridgeInfoFail + r.bridgePhotoFail + r.bridgeMemberFail + r.uploadFail + r.editFail;
  // Bridge photos are named only when the pass had some, so a pass without them reads as before.
  const photos = r.bridgePhotoPending > 0;
  // Tested first, because a stopped pass with 3 successes and no failure would otherwise be
  // announced as a complete one. With 3 and 1 it reads "已提交 3 项，失败 1 项".
  if (r.stopped) return plainToast(`已停止同步：已提交 ${ok} 项${fail ? `，失败 ${fail} 项` : ''}，其余留待下次同步`, TOAST_SUMMARY_MS);
  if (ok > 0 && fail === 0) {
    return successToast(
      `桥梁信息 ${r.bridgeInfoOk}/${r.bridgeInfoPending}，${photos ? `桥梁照片 ${r.bridgePhotoOk}/${r.bridgePhotoPending}，` : ''}构件 ${r.bridgeMemberOk}（增${r.bridgeMemberPending}/删${r.bridgeMemberDeletePending}），新增 ${r.uploadOk}，修改 ${r.editOk}`,
    );
  }
  if (ok > 0 && fail > 0) {
    // Members are counted against additions plus deletions. New and edited records are counted
    // against their own successes plus failures, so 4 uploaded and 1 failed reads 4/5.
    return plainToast(
      `桥梁信息 ${r.bridgeInfoOk}/${r.bridgeInfoPending}（失败${r.bridgeInfoFail}）；${photos ? `桥梁照片 ${r.bridgePhotoOk}/${r.bridgePhotoPending}（失败${r.bridgePhotoFail}）；` : ''}构件 ${r.bridgeMemberOk}/${r.bridgeMemberPending + r.bridgeMemberDeletePending}（失败${r.bridgeMemberFail}）；新增 ${r.uploadOk}/${r.uploadOk + r.uploadFail}；修改 ${r.editOk}/${r.editOk + r.editFail}`,
      TOAST_SUMMARY_MS,
    );
  }
  // ok is 0 from here on, so only the failures are listed.
  if (fail > 0) {
    return plainToast(`同步失败：桥梁信息 ${r.bridgeInfoFail}，${photos ? `桥梁照片 ${r.bridgePhotoFail}，` : ''}构件 ${r.bridgeMemberFail}，新增 ${r.uploadFail}，修改 ${r.editFail}`);
  }
  // From here nothing succeeded and nothing failed. Work that was pending all the same is
  // reported, members first, then archives, then photos, and only the first kind found is named.
  if (r.bridgeMemberPending + r.bridgeMemberDeletePending > 0) {
    return plainToast(`检测到待同步构件（增${r.bridgeMemberPending}/删${r.bridgeMemberDeletePending}），但未成功提交`, TOAST_SUMMARY_MS);
  }
  if (r.bridgeInfoPending > 0) return plainToast(`检测到待同步桥梁信息（${r.bridgeInfoPending} 条），但未成功提交`, TOAST_SUMMARY_MS);
  if (photos) return plainToast(`检测到待同步桥梁照片（${r.bridgePhotoPending} 条），但未成功提交`, TOAST_SUMMARY_MS);
  return plainToast('暂无待上传的离线数据');
}

/**
 * Drops false, undefined and empty parts, so an error line can be written as a condition and
 * leaves no blank line when there is no error.
 */
const lines = (...parts: (string | false | undefined)[]) => parts.filter((p): p is string => !!p).join('\n');

/** "同步本条" of an archive or bundle card: both uploads ran, each over all its entries. */
export function bridgeInfoSyncOutcome(info: BridgeInfoUploadResult, photo: BridgePhotoUploadResult): ActionOutcome {
  // The two results are judged together: an archive that went through with a failed photo upload
  // gives ok 1 and fail 1, a partial success whose dialog names the photo error alone.
  const ok = info.ok + photo.ok;
  const fail = info.fail + photo.fail;
  if (ok > 0 && fail === 0) {
    // Skipped files do not count as failures here, but the inspector must learn of them, since
    // those pictures have to be taken or chosen again.
    const stale = photo.staleLocalSkipped ?? 0;
    if (stale > 0) {
      return {
        toast: plainToast(`同步成功（${stale} 张本地照片文件已不存在，已跳过）`, TOAST_STALE_MS),
        dialog: {
          title: '本地照片已失效（调试）',
          text: `系统找不到队列里记录的 ${stale} 张本地图片（常被清理或过期）。请到「病害记录 → 桥梁信息」重新拍照或选图并保存，再同步。\n\n已成功提交桥梁档案及仍可上传的照片路径。`,
        },
      };
    }
    return { toast: successToast('同步成功') };
  }
  if (ok > 0) {
    return {
      toast: plainToast(`部分成功：成功${ok}，失败${fail}`, TOAST_PARTIAL_MS),
      dialog: {
        title: '同步部分失败（调试）',
        text: lines(
          `桥梁档案：成功 ${info.ok}，失败 ${info.fail}`,
          !!info.lastError && `桥梁档案错误：${info.lastError}`,
          `项目桥梁照片：成功 ${photo.ok}，失败 ${photo.fail}`,
          !!photo.lastError && `照片同步错误：${photo.lastError}`,
        ),
      },
    };
  }
  // Also reached when both sums are 0, so an upload that submitted nothing is not shown as a
  // success. The closing line prefers the photo error, then the archive error, then a general
  // hint.
  return {
    toast: plainToast('同步失败', TOAST_SHORT_MS),
    dialog: {
      title: '桥梁信息同步失败（调试）',
      text: lines(
        `桥梁档案：失败 ${info.fail}`,
        !!info.lastError && `桥梁档案：${info.lastError}`,
        `项目桥梁照片：失败 ${photo.fail}`,
        !!photo.lastError && `照片：${photo.lastError}`,
        `汇总说明：${photo.lastError || info.lastError || '同步失败：请检查网络、账号接口权限或本机图片上传'}`,
      ),
    },
  };
}

export function bridgePhotoSyncOutcome(photo: BridgePhotoUploadResult): ActionOutcome {
  // Same order of cases as for an archive card, judged on the photo result alone: full success
  // with or without skipped files, partial success, then failure.
  if (photo.ok > 0 && photo.fail === 0) {
    const stale = photo.staleLocalSkipped ?? 0;
    if (stale > 0) {
      return {
        toast: plainToast(`同步成功（${stale} 张本地图已不存在，已跳过）`, TOAST_STALE_MS),
        dialog: {
          title: '本地照片已失效（调试）',
          text: `队列中有 ${stale} 张本地图片路径已失效。请到「桥梁信息」重新添加照片并保存，再同步。\n\n其余已成功提交的记录不受影响。`,
        },
      };
    }
    return { toast: successToast('同步成功') };
  }
  if (photo.ok > 0) {
    return {
      toast: plainToast(`部分成功：失败${photo.fail} 条`, TOAST_PARTIAL_MS),
      dialog: {
        title: '项目桥梁照片部分失败（调试）',
        text: lines(`成功 ${photo.ok}，失败 ${photo.fail}`, !!photo.lastError && `错误信息：${photo.lastError}`),
      },
    };
  }
  // No photo entry succeeded. The pending count is shown with the last error or, lacking one, with
  // the usual causes.
  return {
    toast: plainToast('照片同步失败', TOAST_SHORT_MS),
    dialog: {
      title: '项目桥梁照片同步失败（调试）',
      text: photo.lastError
        ? lines(`pending：${photo.pending}`, `错误：${photo.lastError}`)
        : lines(`pending：${photo.pending}`, '同步失败：常见原因为无「项目桥梁照片」接口权限、本机照片上传失败或文件路径无效'),
    },
  };
}

/**
 * Only the two counts are taken, so the dialogs can give numbers or general advice but no error
 * text. A result of 0 and 0 ends as a failure.
 */
export function memberSyncOutcome(r: Pick<MemberUploadResult, 'ok' | 'fail'>): ActionOutcome {
  if (r.ok > 0 && r.fail === 0) return { toast: successToast('同步成功') };
  if (r.ok > 0) {
    return {
      toast: plainToast(`部分成功：成功${r.ok}，失败${r.fail}`, TOAST_PARTIAL_MS),
      dialog: { title: '构件同步部分失败（调试）', text: `成功 ${r.ok}，失败 ${r.fail}（详情请在 Toolbench 控制台查看网络请求）` },
    };
  }
  return {
    toast: plainToast('构件同步失败', TOAST_SHORT_MS),
    dialog: { title: '构件同步失败（调试）', text: '全部队列未成功提交，请检查网络、权限或构件数据是否合法。' },
  };
}
