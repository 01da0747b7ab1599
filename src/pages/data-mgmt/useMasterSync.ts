/*
 * Runs the screen that downloads bridge data to the device. Showing the page reads the last sync
 * time, loads the projects once and then the bridges of the current project; the ticked bridges
 * become the ids for the project download. Both downloads follow one course: take the busy flag,
 * check the network, open the overlay with begin, turn callbacks into progress through step,
 * report success with finished and clean up with end. mirrorMode, read once from the
 * configuration, decides whether a master data download comes before the mirror pull.
 */
import { computed, reactive, ref } from 'vue';
import { onPageHide, onPageShow, onPageUnload } from '@/host';
import { platform } from '@/platform';
import { appConfig } from '@/config';
import { log } from '@/utils/log';
import { downloadMasterData } from '@/utils/bridge-inspection/bridges/masterDataDownload';
import { confirmSpaceForFullMirror } from '@/utils/storageKeeping';
import { pullFullMirror, pullProjectMirror, type PullOptions } from '@/utils/bridge-inspection/mirror/mirrorDownload';
import { masterDataSyncedAt } from '@/utils/bridge-inspection/offlineMasterDataCache';
import { mirrorSummary } from '@/utils/bridge-inspection/mirror/fullMirror';
import { fetchDiseaseTypeOptions } from '@/utils/bridge-inspection/bridges/referenceLookups';
import { checkNetworkOnline } from '@/utils/offlineSession';
import { userFailureText } from '@/utils/request';
import {
  DONE_STEP,
  EXPORT_TOAST_MS,
  FULL_AFTER_MASTER_PLAN,
  FULL_MASTER_DATA_BAR,
  FULL_PULL_PLAN,
  FULL_START_LABEL,
  MASTER_DIAGNOSIS_TITLE,
  PARTIAL_FAILURE_TOAST_MS,
  PROJECT_MASTER_DATA_BAR,
  PROJECT_MERGE_STEP,
  PROJECT_PULL_PLAN,
  PROJECT_START_LABEL,
  TEXT_DOWNLOAD_OFFLINE,
  TEXT_EXPORT_FAILED,
  TEXT_EXPORTING,
  TEXT_GROUP_TITLE,
  TEXT_MASTER_SYNC_FAILED,
  TEXT_PROJECTS_OFFLINE,
  TEXT_SAVED_HERE,
  applyStep,
  bridgeGroups,
  bridgesInGroup,
  createCreep,
  diseaseStep,
  exportMirrorForSupport,
  fullAfterMasterFailedText,
  lastSyncText,
  loadSyncBridges,
  loadSyncProjects,
  masterDataDiagnostics,
  masterDataStep,
  mirrorDiagnostics,
  mirrorTimeOf,
  projectDoneText,
  projectDownloadProblem,
  projectSheetProblem,
  syncFailureMessage,
  type BridgeGroup,
  type MirrorDiagnosis,
  type ProjectListState,
  type ProgressStep,
  type PullPlan,
  type SyncBridge,
  type SyncProject,
} from '@/utils/screens/data-mgmt/master-sync';

// The master-data sync screen's state and work: the project and bridge lists, the two downloads
// (which exclude each other) with their progress bar, the support export and the diagnosis.
// Nothing here throws into the template: every failure ends as a toast or a logged line.

type DownloadKind = 'project' | 'full';

export function useMasterSync() {
  const mirrorMode = appConfig().USE_LOCAL_MIRROR;
  const fb = () => platform().feedback;
  // Without a duration the key is left out altogether, so the platform's own default applies.
  const toast = (title: string, durationMs?: number) => fb().toast({ title, icon: 'none', ...(durationMs ? { durationMs } : {}) });

  const busy = reactive({ project: false, full: false });
  const overlay = ref(false);
  const progress = reactive({ percent: 0, label: '' });
  const projects = ref<SyncProject[]>([]);
  const projectsLoaded = ref(false);
  const projectsState = ref<ProjectListState>('loading');
  const projectIndex = ref(0);
  const bridges = ref<SyncBridge[]>([]);
  const groups = ref<BridgeGroup[]>([]);
  const groupIndex = ref(0);
  const lastSync = ref('');
  const diagnosing = ref(false);
  const diagnosis = ref<MirrorDiagnosis | null>(null);

  // Both downloads and the project sheet check this one value, which is how a running download of
  // either kind blocks them.
  const anyBusy = computed(() => busy.project || busy.full);
  const currentProject = computed(() => projects.value[projectIndex.value]);
  const visibleBridges = computed(() => bridgesInGroup(bridges.value, groups.value[groupIndex.value]?.key));
  // Counts ticks in all groups, not just the one shown by visibleBridges: with 3 ticked in one
  // group and 2 in another, the project download gets 5 ids.
  const selectedIds = computed(() => bridges.value.filter((b) => b.selected).map((b) => b.id));

  // ---- progress ----

  const creep = createCreep((p) => (progress.percent = p));

  // The order matters: a running creep is stopped before the new percent is written, so it cannot
  // overwrite it, and a new creep starts only once that percent is in place. A step without
  // stopCreep leaves a running creep going.
  function step(s: ProgressStep): void {
    if (s.stopCreep) creep.stop();
    const next = applyStep(progress, s);
    progress.percent = next.percent;
    progress.label = next.label;
    if (s.creep) creep.start(s.creep[0], s.creep[1]);
  }

  // Binds a plan to the progress bar, so the same pull code can fill different stretches of it
  // depending on what ran before.
  function pullCallbacks(plan: PullPlan): PullOptions {
    return {
      hideHttpLoading: true,
      onProgress: (stage) => step(plan.stages[stage]),
      onMemberDiseaseFetchProgress: ({ loaded, total }) => step(diseaseStep(plan, loaded, total)),
      onBusy: (text) => step({ label: text }),
    };
  }

  // The figures are reset before the overlay opens, so the end state of an earlier run is not
  // shown.
  function begin(kind: DownloadKind, label: string): void {
    busy[kind] = true;
    progress.percent = 0;
    progress.label = label;
    overlay.value = true;
  }

  // Called from finally, so it also covers failures and early returns, where no step may have
  // stopped the creep.
  function end(kind: DownloadKind): void {
    creep.stop();
    busy[kind] = false;
    overlay.value = false;
  }

  // The caller awaits the returned promise, so the overlay stays until the sync time has been read
  // again. refreshLastSync catches its own failures, so a completed download is not reported as
  // failed because of it.
  function finished(text: string): Promise<void> {
    creep.stop();
    step(DONE_STEP);
    fb().toast({ title: text, icon: 'success' });
    return refreshLastSync();
  }

  // ---- lists ----

  async function refreshLastSync(): Promise<void> {
    try {
      // Both times are needed for the line: if either read fails, the previous text stays.
      const [master, mirror] = await Promise.all([masterDataSyncedAt(), mirrorSummary()]);
      lastSync.value = lastSyncText(mirrorMode, master, mirrorTimeOf(mirror));
    } catch (e) {
      log.warn('masterSync', '读取同步时间失败', syncFailureMessage(e, String(e)));
    }
  }

  /** Loads the project list once; offline it says so at once instead of waiting on the network. */
  async function ensureProjects(): Promise<void> {
    if (projectsLoaded.value) return;
    if (!(await checkNetworkOnline())) {
      projectsState.value = 'offline';
      // Thrown so that each caller can choose its answer: onPageShow logs it, while the sheet and
      // the download swallow it and judge by the state or the empty list.
      throw new Error(TEXT_PROJECTS_OFFLINE);
    }
    projectsState.value = 'loading';
    let list: SyncProject[];
    try {
      list = await loadSyncProjects();
    } catch (e) {
      // projectsLoaded stays false here, so the next call tries again.
      projectsState.value = 'failed';
      throw e;
    }
    projects.value = list;
    projectsLoaded.value = true;
    projectsState.value = 'ready';
    // An index outside the new list falls back to the first project: index 4 with 3 projects
    // becomes 0.
    if (projectIndex.value < 0 || projectIndex.value >= list.length) projectIndex.value = 0;
  }

  let bridgeLoad = 0;
  async function reloadBridges(): Promise<void> {
    // Switching projects quickly can leave two loads running. Only the one holding the latest
    // number may fill the lists, so bridges of the earlier project cannot appear under the later
    // one.
    const ticket = ++bridgeLoad;
    // Emptied before the request, so the old project's bridges cannot be ticked or downloaded in
    // the meantime. They stay empty if the load fails or no project is chosen.
    bridges.value = [];
    groups.value = [];
    groupIndex.value = 0;
    const id = currentProject.value?.id;
    if (!id) return;
    try {
      const list = await loadSyncBridges(id);
      if (ticket !== bridgeLoad) return;
      bridges.value = list;
      groups.value = bridgeGroups(list);
    } catch (e) {
      log.warn('masterSync', '桥梁列表加载失败', syncFailureMessage(e, String(e)));
    }
  }

  onPageShow(async () => {
    await refreshLastSync();
    try {
      await ensureProjects();
      // Bridges already loaded are kept when the page is shown again, because reloading replaces
      // the objects that carry the ticks.
      if (!bridges.value.length) await reloadBridges();
    } catch (e) {
      log.warn('masterSync', '项目列表加载失败', syncFailureMessage(e, String(e)));
    }
  });
  // Only the creeping bar is halted here; the download itself carries on, and its next step can
  // start the creep again.
  onPageHide(() => creep.stop());
  onPageUnload(() => creep.stop());

  /** Whether the project sheet may open: the list is there and holds a project; else a toast says why. */
  async function projectsForSheet(): Promise<boolean> {
    if (anyBusy.value) return false;
    // The error can be dropped because ensureProjects has recorded the reason in projectsState,
    // which the check below reads.
    await ensureProjects().catch(() => undefined);
    const problem = projectSheetProblem(projectsState.value, projects.value.length);
    if (problem) toast(problem);
    return !problem;
  }

  // The index must be a position in projects. The bridges are reloaded without waiting, so the
  // choice shows at once and the list follows.
  function chooseProject(index: number): void {
    projectIndex.value = index;
    void reloadBridges();
  }

  async function chooseGroup(): Promise<void> {
    if (!groups.value.length) return;
    const i = await fb().select(
      groups.value.map((g) => g.label),
      TEXT_GROUP_TITLE,
      groupIndex.value,
    );
    // A negative answer leaves the group unchanged.
    if (i >= 0) groupIndex.value = i;
  }

  function setGroupSelection(selected: boolean): void {
    // Affects the group on screen only; ticks in other groups keep their state.
    for (const b of visibleBridges.value) b.selected = selected;
  }

  // ---- downloads ----

  /** The network is needed for every download: offline, one clear message and nothing starts. */
  async function needNetwork(): Promise<boolean> {
    if (await checkNetworkOnline()) return true;
    toast(TEXT_DOWNLOAD_OFFLINE);
    return false;
  }

  async function downloadProject(): Promise<void> {
    if (anyBusy.value) return;
    // The flag is set before the first await, so a second tap during the network check is refused.
    // It is released afterwards, and begin takes it again for the download; offline, the overlay
    // never opens.
    busy.project = true;
    const online = await needNetwork().finally(() => (busy.project = false));
    if (!online) return;
    begin('project', PROJECT_START_LABEL);
    try {
      // A list that cannot be loaded is answered by the check below, as an empty one.
      await ensureProjects().catch(() => undefined);
      const projectId = currentProject.value?.id;
      // Covers bridges that were not loaded earlier, for example because the page was first shown
      // offline.
      if (projects.value.length && projectId && !bridges.value.length) await reloadBridges();
      const problem = projectDownloadProblem({
        projectCount: projects.value.length,
        projectId,
        bridgeCount: bridges.value.length,
        chosenCount: selectedIds.value.length,
      });
      // Returning from inside the try still runs end, which closes the overlay and frees the flag.
      if (problem || !projectId) return toast(problem);
      // Held in a constant so that both downloads below work on the same bridges, even if ticks
      // change in between.
      const chosen = selectedIds.value;
      if (!mirrorMode) {
        await downloadMasterData({ bridgeIds: chosen, onProgress: (e) => step(masterDataStep(e, PROJECT_MASTER_DATA_BAR.scale, PROJECT_MASTER_DATA_BAR.persistAt)) });
        step(PROJECT_MERGE_STEP);
      }
      await pullProjectMirror({ projectId, bridgeIds: chosen, ...pullCallbacks(PROJECT_PULL_PLAN) });
      await finished(projectDoneText(mirrorMode));
    } catch (e) {
      toast(userFailureText(e, TEXT_MASTER_SYNC_FAILED));
    } finally {
      end('project');
    }
  }

  async function downloadAll(): Promise<void> {
    if (anyBusy.value) return;
    busy.full = true;
    // Both questions share one promise, so a single finally frees the flag whichever way they end.
    // Offline, the space confirmation is not asked.
    const go = await (async () => (await needNetwork()) && (await confirmSpaceForFullMirror()))().finally(() => (busy.full = false));
    if (!go) return;
    begin('full', FULL_START_LABEL);
    try {
      if (mirrorMode) {
        step(FULL_PULL_PLAN.start!);
        await pullFullMirror(pullCallbacks(FULL_PULL_PLAN));
        await finished(TEXT_SAVED_HERE);
        return;
      }
      await downloadMasterData({ onProgress: (e) => step(masterDataStep(e, FULL_MASTER_DATA_BAR.scale, FULL_MASTER_DATA_BAR.persistAt)) });
      step(FULL_AFTER_MASTER_PLAN.start!);
      // The master data download has already completed at this point, so a failing mirror pull
      // gets its own message instead of the general one. The sync time is read again, and the
      // return keeps the success toast from appearing.
      try {
        await pullFullMirror(pullCallbacks(FULL_AFTER_MASTER_PLAN));
      } catch (e) {
        creep.stop();
        await refreshLastSync();
        toast(fullAfterMasterFailedText(e), PARTIAL_FAILURE_TOAST_MS);
        return;
      }
      await finished(TEXT_SAVED_HERE);
    } catch (e) {
      toast(userFailureText(e, TEXT_MASTER_SYNC_FAILED));
    } finally {
      end('full');
    }
  }

  // ---- support ----

  /** Hands the mirror out as one JSON document (share or download), for support. */
  async function exportMirror(): Promise<void> {
    fb().showLoading(TEXT_EXPORTING);
    try {
      const text = await exportMirrorForSupport();
      // The loading sign is removed before any toast, on success and on failure alike. An empty
      // text means there is nothing to tell.
      fb().hideLoading();
      if (text) toast(text, EXPORT_TOAST_MS);
    } catch (e) {
      fb().hideLoading();
      toast(userFailureText(e, TEXT_EXPORT_FAILED));
    }
  }

  /** Runs the diagnosis; true when the mirror's is ready to be shown (the master data's shows itself). */
  async function diagnose(): Promise<boolean> {
    if (diagnosing.value) return false;
    diagnosing.value = true;
    try {
      if (mirrorMode) {
        diagnosis.value = await mirrorDiagnostics();
        return true;
      }
      let live: Parameters<typeof masterDataDiagnostics>[0];
      try {
        // A failed live lookup becomes part of the report instead of ending it, so the diagnosis
        // can still be shown when the server does not answer.
        live = { ok: true, count: (await fetchDiseaseTypeOptions()).length };
      } catch (e) {
        live = { ok: false, message: syncFailureMessage(e, String(e)) };
      }
      await fb().modal({ title: MASTER_DIAGNOSIS_TITLE, content: await masterDataDiagnostics(live), showCancel: false });
      return false;
    } finally {
      diagnosing.value = false;
    }
  }

  // selectedIds stays inside; the selection is changed through the selected flag of each bridge or
  // through setGroupSelection.
  return {
    mirrorMode,
    busy,
    anyBusy,
    overlay,
    progress,
    projects,
    projectsLoaded,
    projectsState,
    projectIndex,
    currentProject,
    bridges,
    groups,
    groupIndex,
    visibleBridges,
    lastSync,
    diagnosing,
    diagnosis,
    projectsForSheet,
    chooseProject,
    chooseGroup,
    setGroupSelection,
    downloadProject,
    downloadAll,
    exportMirror,
    diagnose,
  };
}
