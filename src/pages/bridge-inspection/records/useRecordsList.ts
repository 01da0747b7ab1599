/*
 * Holds a loaded list of disease records and derives from it the one page that is on screen. A
 * load puts the whole list into listed; a watcher on the list, the filters and the page number
 * then asks for the matching page and stores it in shownPage, from which the rows, the count and
 * the empty text follow. New rows start their thumbnails: photos a row already has are tried at
 * once, the others are asked of the server afterwards. Changing the bridge or deleting a row ends
 * in another load, while a filter change only asks the loaded list again from page 1.
 */
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { onPageLoad, onPageShow, onPageUnload, onPullDownRefresh, stopPullDownRefresh, toast } from '@/host';
import { platform } from '@/platform';
import { log } from '@/utils/log';
import { errorText } from '@/utils/errors';
import type { ComponentTreeGroup } from '@/utils/bridge-inspection/rules/partRules';
import type { RecordListEntry } from '@/utils/bridge-inspection/records/recordListing';
import type { RecordPage } from '@/utils/bridge-inspection/records/recordPages';
import { imageSource } from '@/utils/bridge-inspection/photos/fileUpload';
import { fetchServerRecordImagesFor, hasServerPhotos, serverPhotosToFetch } from '@/utils/bridge-inspection/records/serverRecordPhotos';
import { withSentCopies } from '@/utils/bridge-inspection/photos/sentPhotoCopies';
import {
  ALL_BRIDGES_ITEM,
  NO_RECORD_PAGE,
  SEARCH_DEBOUNCE_MS,
  TEXT,
  TEXT_JUMP_INVALID,
  UPLOAD_FILTER_ITEMS,
  UPLOAD_FILTER_TITLE,
  chooseBridge,
  clampPage,
  componentCountsOf,
  confirmAndDelete,
  copyUrl,
  editUrl,
  jumpTarget,
  loadRecords,
  nextThumbnail,
  openPlace,
  pageCount,
  pageEmptyText,
  pageOfList,
  projectBridgeChoices,
  readSyncLine,
  refreshToast,
  uploadFilterFromIndex,
  type ComponentMap,
  type Jump,
  type LoadedRecords,
  type UploadFilter,
} from '@/utils/screens/bridge-inspection/records/index';

// The records list's state and work: one bridge's (or one project's) disease records with their
// upload state, filtered, searched and paged, their thumbnails, and the row actions. Failures are
// logged or toasted here, never thrown into the template.

export function useRecordsList() {
  const projectId = ref('');
  const projectName = ref('');
  const bridgeId = ref('');
  const bridgeName = ref('');
  // The loaded list and the one page of it on screen: shallow, since rows are only ever replaced.
  const listed = shallowRef<LoadedRecords | null>(null);
  const shownPage = shallowRef<RecordPage>(NO_RECORD_PAGE);
  const componentCounts = shallowRef(new Map<string, number>());
  const tree = shallowRef<ComponentTreeGroup[]>([]);
  const componentMap = shallowRef<ComponentMap>(new Map());
  const component = ref('');
  const upload = ref<UploadFilter>('all');
  const search = ref('');
  // The search the list answers: the typed text once typing pauses.
  const searched = ref('');
  const page = ref(1);
  const syncLine = ref('');
  const loading = ref(false);
  const picking = ref(false);
  const deleting = ref('');
  const jumpText = ref('');

  const place = computed(() => ({ projectId: projectId.value, bridgeId: bridgeId.value, bridgeName: bridgeName.value }));
  const chosenBridge = computed(() => ({ bridgeId: bridgeId.value, bridgeName: bridgeName.value }));
  const filters = computed(() => ({ component: component.value, upload: upload.value, search: searched.value }));
  const count = computed(() => shownPage.value.count);
  const pages = computed(() => pageCount(count.value));
  const shown = computed(() => shownPage.value.rows);
  const empty = computed(() => pageEmptyText({ loading: loading.value, filters: filters.value, page: shownPage.value }));
  // A smaller count, after a filter or a deletion for instance, can leave the page number past the
  // end, so it is clamped again whenever the count changes.
  watch(count, (n) => (page.value = clampPage(page.value, n)));
  // Vue runs this watcher after the synchronous part of showPage, so thumbsFor has already cleared
  // the maps and tried the rows' own photos before the server is considered.
  watch(shown, (list) => void serverThumbsFor(list).catch((e) => log.warn('records', '读取照片失败', errorText(e))));

  const go = (url: string) => platform().nav.push(url).catch((e) => log.warn('nav', 'push failed', errorText(e)));
  const follow = (j: Jump) => ('url' in j ? go(j.url) : toast(j.toast));

  function jump(): void {
    // A null target means the text names no page that can be opened; otherwise the box is
    // rewritten to show the page really taken.
    const target = jumpTarget(jumpText.value, count.value);
    if (target === null) {
      platform().feedback.toast({ title: TEXT_JUMP_INVALID, icon: 'none' });
      return;
    }
    page.value = target;
    jumpText.value = String(target);
  }

  // ---- the page on screen: asked of the list whenever it or what it shows changes ----

  let asked = 0;
  // Asks the loaded list for the current page under the current filters. If the read fails, the
  // previous page stays on screen and the failure is only logged.
  async function showPage(): Promise<void> {
    const loaded = listed.value;
    // The number is taken before the empty check, so clearing the list also outdates an answer
    // still on its way. If page 2 was asked as 5 and page 3 as 6, the answer to 5 finds asked at 6
    // and is dropped, however late it arrives.
    const ticket = ++asked;
    if (!loaded) {
      shownPage.value = NO_RECORD_PAGE;
      thumbsFor([]);
      return;
    }
    try {
      const answer = await pageOfList(loaded, filters.value, page.value);
      // A later question (another page, filter or load) has the screen now.
      if (ticket !== asked) return;
      shownPage.value = answer;
      // The answer may be for another page than the one asked. Writing it back fires the watcher
      // once more, and this settles as soon as asked and answered page agree.
      if (answer.page !== page.value) page.value = answer.page;
      thumbsFor(answer.rows);
    } catch (e) {
      log.warn('records', '读取病害记录失败', errorText(e));
    }
  }
  // Vue groups changes made in the same tick, so setting a filter and resetting the page to 1
  // together leads to one question, not two.
  watch([listed, filters, page], () => void showPage());

  // Typing asks nothing of the list; the text typed when the typing pauses does, from page 1.
  let searchTimer: unknown = null;
  function cancelSearch(): void {
    if (searchTimer !== null) platform().clock.clearTimeout(searchTimer);
    searchTimer = null;
  }
  // Without this a pending timer could still fire after the page is gone.
  onPageUnload(cancelSearch);

  function onSearch(): void {
    cancelSearch();
    searchTimer = platform().clock.setTimeout(() => {
      searchTimer = null;
      // Typing "ab" and deleting back to "a" before the pause ends leaves the search as it was, so
      // the reader also keeps the current page.
      if (searched.value === search.value) return;
      searched.value = search.value;
      page.value = 1;
    }, SEARCH_DEBOUNCE_MS);
  }

  // ---- thumbnails: the address tried now per row, turned into something an <img> can show ----

  const thumb = reactive(new Map<string, string>());
  // Both maps are keyed by record id: thumb keeps the address being tried, which finds the next
  // candidate after a failure, and thumbSrc what the image shows. An empty string in both means no
  // photo could be used.
  const thumbSrc = reactive(new Map<string, string>());
  // Starts at the given address and moves on through nextThumbnail until one yields a source. An
  // empty path skips the loop, so a row without photos gets its empty entries straight away.
  async function showThumb(id: string, images: string[], path: string): Promise<void> {
    // An address that cannot even be turned into a source counts as a failed load.
    for (let p = path; p; p = nextThumbnail(images, p)) {
      const src = await imageSource(p);
      if (src) {
        thumb.set(id, p);
        thumbSrc.set(id, src);
        return;
      }
    }
    thumb.set(id, '');
    thumbSrc.set(id, '');
  }
  // A row's photos, those sent from this phone read from its copy.
  const ownImages = (r: RecordListEntry): string[] => withSentCopies(r.id, r.diseaseImages);
  function thumbsFor(list: RecordListEntry[]): void {
    thumb.clear();
    thumbSrc.clear();
    for (const r of list) {
      const images = ownImages(r);
      void showThumb(r.id, images, images[0] ?? '');
    }
  }
  // Rows from the mirror carry no photos: online, the shown page's are read from the server.
  const fetchedImages = new Map<string, string[]>();
  // The row's own photos come first; the server's are used only when it has none. thumbFailed must
  // walk the same list that showThumb was given.
  const imagesOf = (r: RecordListEntry): string[] => {
    const own = ownImages(r);
    return own.length ? own : (fetchedImages.get(r.id) ?? []);
  };
  async function serverThumbsFor(list: RecordListEntry[]): Promise<void> {
    const missing = list.filter((r) => !ownImages(r).length && hasServerPhotos(r.id));
    for (const r of missing) {
      const known = fetchedImages.get(r.id);
      // Lists fetched earlier are reused, so paging back to a row does not ask the server again.
      // Rows that already show something are left alone.
      if (known && !thumbSrc.get(r.id)) void showThumb(r.id, known, known[0]!);
    }
    const ask = missing.filter((r) => !fetchedImages.has(r.id)).map((r) => r.id);
    // With nothing to ask, the check on fetching is not even made.
    if (!ask.length || !(await serverPhotosToFetch())) return;
    await fetchServerRecordImagesFor(ask, (id, images) => {
      // The list is stored before it is shown, because thumbFailed finds it through imagesOf if
      // the first address fails to load.
      fetchedImages.set(id, images);
      void showThumb(id, images, images[0]!);
    });
  }
  // Each failure moves the row on from the address last tried, until nextThumbnail has none left
  // and the row is marked as having no picture.
  function thumbFailed(r: RecordListEntry): void {
    const images = imagesOf(r);
    void showThumb(r.id, images, nextThumbnail(images, thumb.get(r.id) ?? ''));
  }
  function previewThumb(r: RecordListEntry): void {
    const src = thumbSrc.get(r.id);
    if (src) platform().media.preview([src], 0);
  }

  // ---- loading ----

  async function refreshSyncLine(): Promise<void> {
    syncLine.value = await readSyncLine();
  }

  // Needs a project id and a bridge name; without either, everything is emptied. The bridge id is
  // not required. userInitiated is passed to loadRecords and also decides whether the outcome is
  // toasted.
  async function load(userInitiated: boolean): Promise<void> {
    if (!projectId.value || !bridgeName.value) {
      listed.value = null;
      tree.value = [];
      componentMap.value = new Map();
      componentCounts.value = new Map();
      return;
    }
    loading.value = true;
    void refreshSyncLine();
    try {
      const loaded = await loadRecords(place.value, userInitiated);
      // An empty answer keeps the list already on screen.
      if (loaded) {
        tree.value = loaded.tree;
        componentMap.value = loaded.map;
        listed.value = loaded;
        // Setting listed also queues the watcher, so the page may be asked for twice; the ticket
        // in showPage lets only the latest answer through.
        await showPage();
        if (userInitiated) toast(refreshToast(loaded.online));
        // The drawer's counts come after the first page.
        componentCountsOf(loaded)
          .then((counts) => {
            // Another load may have replaced the list while this one was being counted, and its
            // counts must not be overwritten by older ones.
            if (listed.value === loaded) componentCounts.value = counts;
          })
          .catch((e) => log.warn('records', '统计部位记录失败', errorText(e)));
      }
    } catch (e) {
      log.warn('records', '加载病害记录失败', errorText(e));
      if (userInitiated) toast(TEXT.refreshFailed);
    } finally {
      loading.value = false;
    }
  }

  // The load in onPageShow reads these refs, so they have to be filled first.
  onPageLoad((query) => {
    const p = openPlace(query);
    projectId.value = p.projectId;
    projectName.value = p.projectName;
    bridgeId.value = p.bridgeId;
    bridgeName.value = p.bridgeName;
    void refreshSyncLine();
  });
  // Reloading on every show picks up what was changed on an edit or copy page opened from here.
  onPageShow(() => {
    void refreshSyncLine();
    void load(false);
  });
  onPullDownRefresh(async () => {
    try {
      await load(true);
    } finally {
      stopPullDownRefresh();
    }
  });

  // ---- top bar ----

  async function pickBridge(): Promise<void> {
    if (!projectId.value) return toast(TEXT.projectMissing);
    if (picking.value) return;
    picking.value = true;
    try {
      const choices = await projectBridgeChoices(projectId.value);
      // The all-bridges entry sits at index 0, so the answer is shifted by one against choices: an
      // answer of 2 means choices[1]. chooseBridge receives the unshifted index.
      const i = await platform().feedback.actionSheet([ALL_BRIDGES_ITEM, ...choices.map((c) => c.bridgeName)]);
      const next = chooseBridge(
        { projectId: projectId.value, projectName: projectName.value, bridgeId: bridgeId.value, bridgeName: bridgeName.value },
        choices,
        i,
      );
      if (!next) return;
      bridgeId.value = next.bridgeId;
      bridgeName.value = next.bridgeName;
      // The component filter is dropped with the old bridge, while the upload filter and the
      // search stay in force.
      component.value = '';
      page.value = 1;
      await load(false);
    } finally {
      picking.value = false;
    }
  }

  async function pickUpload(): Promise<void> {
    const current = UPLOAD_FILTER_ITEMS.findIndex((i) => i.value === upload.value);
    const answer = await platform().feedback.select(
      UPLOAD_FILTER_ITEMS.map((i) => i.text),
      UPLOAD_FILTER_TITLE,
      current,
    );
    // A negative answer means nothing was picked, and the filter and page stay as they are.
    if (answer < 0) return;
    upload.value = uploadFilterFromIndex(answer, upload.value);
    page.value = 1;
  }

  function chooseComponent(name: string): void {
    component.value = name;
    page.value = 1;
  }

  // ---- rows ----

  function needProject(): boolean {
    if (projectId.value) return true;
    toast(TEXT.projectMissing);
    return false;
  }
  function edit(r: RecordListEntry): void {
    if (needProject()) void go(editUrl(place.value, r.id));
  }
  function copy(r: RecordListEntry): void {
    if (needProject()) void go(copyUrl(place.value, r.id));
  }
  // deleting is both the lock, allowing one deletion at a time, and the id of the row concerned.
  // The list is reloaded only when confirmAndDelete reports success.
  async function remove(r: RecordListEntry): Promise<void> {
    if (deleting.value) return;
    deleting.value = r.id;
    try {
      if (await confirmAndDelete(r)) await load(false);
    } finally {
      deleting.value = '';
    }
  }

  // search is handed out but searched is not: typed text takes effect only once onSearch has been
  // called and its pause has run out.
  return {
    projectName,
    bridgeName,
    place,
    chosenBridge,
    shownPage,
    shown,
    empty,
    count,
    pages,
    page,
    jumpText,
    tree,
    componentCounts,
    component,
    upload,
    search,
    syncLine,
    deleting,
    thumbSrc,
    go,
    follow,
    jump,
    onSearch,
    thumbFailed,
    previewThumb,
    pickBridge,
    pickUpload,
    chooseComponent,
    edit,
    copy,
    remove,
  };
}
