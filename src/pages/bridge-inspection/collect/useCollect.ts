import { computed, nextTick, reactive, ref, shallowRef, watch, type Ref } from 'vue';
import { nextTask, onPageLoad, onPageShow, onPageUnload, toast, useUnsavedForm } from '@/host';
import { platform } from '@/platform';
import { headerBandHeightPx, readStatusBarHeightPx, readWindowWidthPx } from '@/utils/navigation/layout';
import { log } from '@/utils/log';
import {
  clearDiseaseFields,
  emptyCollectLists,
  emptyLocationForm,
  emptyRecordForm,
  loadCollectDictionaries,
  loadCollectLists,
  memberDiseaseTypes,
  memberFieldText,
  memberKeepsType,
  memberNameIdOf,
  MODE_TITLES,
  offlineRecordPhotos,
  readCollectQuery,
  readLastProject,
  rememberLastProject,
  restoredForm,
  restoredPhotos,
  TEXT_RECORD_MISSING,
  TEXT_SERVER_RECORD,
  typeCodeOf,
  validateCollectForm,
  type CollectLists,
  type CollectMode,
  type Dictionaries,
  type FullLocationForm,
  type RestoreSource,
} from '@/utils/screens/bridge-inspection/collect/index';
import {
  formHasContent,
  TEXT_NEXT_CONFIRM,
  NEXT_CONFIRM_TITLE,
  photoProblem,
  saveEditLocally,
  saveToDataManagement,
  syncEdit,
  TEXT_COPIED,
  TEXT_COPY_FAILED,
  TEXT_NEXT_NEEDS_SAVE,
  TEXT_UPLOAD_FAILED,
  newOfflineRecordId,
  uploadNow,
  type CollectPhoto,
  type FlowInput,
} from '@/utils/screens/bridge-inspection/collect/flows';
import { missingMemberRow, TEXT_NO_BRIDGE, withMemberRow } from '@/utils/screens/bridge-inspection/collect/form/memberPicker';
import { applyTemplate, defaultTemplate, TEXT_NO_TEMPLATES, TEXT_TEMPLATE_APPLIED } from '@/utils/screens/bridge-inspection/collect/form/templateDrawer';
import type { LocationTemplate } from '@/utils/bridge-inspection/bridges/locationTemplates';
import { loadCollectTemplates, type CollectTemplates } from '@/utils/screens/bridge-inspection/collect/templates';
import {
  fillPartCache,
  loadMirrorComponentParts,
  locationPhraseFor,
  normaliseLocationForm,
  RESTORED_TOAST_MS,
  restoreLocationControls,
  slotNameIds,
  type PartCache,
  type SlotKey,
} from '@/utils/screens/bridge-inspection/collect/form/locationBuilder';
import {
  isNoObviousDiseaseType,
  noObviousDiseaseValues,
  soleScale,
  normaliseQuantities,
  quantityProblem,
  scaleOptions,
  typeScaleCode,
  type QuantityValues,
} from '@/utils/screens/bridge-inspection/collect/form/quantityFields';
import { describeNamedQuantities } from '@/utils/screens/bridge-inspection/collect/diseaseDescription';
import { lookupMemberServerId } from '@/utils/bridge-inspection/mirror/fullMirror';
import { getCachedRecordForEdit, getRecordForEdit, cacheRecordForEdit } from '@/utils/bridge-inspection/records/cachedEdits';
import { getOfflineRecord } from '@/utils/bridge-inspection/records/offlineRecords';
import {
  TEXT_DRAFT_RESTORE,
  DRAFT_RESTORE_TITLE,
  draftKey,
  draftOnOpening,
  dropDraft,
  readDraft,
  writeDraft,
  type CollectDraft,
  type DraftContext,
} from '@/utils/screens/bridge-inspection/collect/draft';
import { isFormUnsaved } from '@/utils/unsavedForms';
import { collectFilesOf } from '@/utils/bridge-inspection/photos/collectPhotoFiles';
import { TEXT_WAITING_FOR_PHOTOS } from '@/utils/screens/bridge-inspection/collect/form/photoList';
import { errorText } from '@/utils/errors';
import { pickPositionFields, type PositionFields } from '@/utils/bridge-inspection/rules/position';

// The collect screen's reactive wiring: one disease on one member, in new, edit or copy mode. The
// rules live in utils/screens/bridge-inspection/collect; this holds the form, the lists, the busy
// flags and what each change and button sets off. The page only lays it out.
export function useCollect() {


  const mode = ref<CollectMode>('new');
  const editId = ref('');
  /** The project and the query the screen was opened with: they name the form's draft. */
  const queryProjectId = ref('');
  const openedWith = ref<Record<string, string>>({});
  const copyFromId = ref('');
  const hideProject = ref(false);
  const bridgeId = ref('');
  const componentName = ref('');
  const lastSavedId = ref('');

  const form = reactive(emptyRecordForm());
  const location = ref<FullLocationForm>(emptyLocationForm());
  // The lists are replaced whole, never changed in place: held shallow, so each is not wrapped
  // element by element when it lands and a change re-renders only what reads it.
  const partCache = shallowRef<PartCache>(new Map());
  const mirrorParts = shallowRef<PartCache>(new Map());
  /** A restored phrase that no longer composes stays until the member or the builder changes. */
  const keepsSavedText = ref(false);
  const photos = ref<CollectPhoto[]>([]);
  /** Picked photos the photo list is still processing; they join `photos` one by one. */
  const photosPending = ref(0);
  const lists = shallowRef<CollectLists>(emptyCollectLists());
  const dicts = shallowRef<Dictionaries>({});
  const templates = shallowRef<LocationTemplate[]>([]);
  const lockedMemberId = ref('');
  const pickedNumber = ref('');
  const pickedName = ref('');
  /** Sent by "立即上传"; the same form keeps it until it succeeds, so a retry after a lost answer finds the first row. */
  const clientKey = ref(newOfflineRecordId());
  /** Every photo file this form has held: a save, or leaving, releases those no record names. */
  const heldFiles = new Set<string>();
  /** The draft follows the form once the screen has loaded (and offered an earlier draft back). */
  const draftReady = ref(false);
  /** While an earlier draft is being offered back, it stays stored as it was: a tab killed meanwhile offers it again. */
  const offeringDraft = ref(false);

  const loading = ref(false);
  const restoring = ref(false);
  const saving = ref(false);
  const uploading = ref(false);
  const copying = ref(false);
  const editSaving = ref(false);
  const editSyncing = ref(false);
  const addingMember = ref(false);

  const memberPickerOpen = ref(false);
  const addMemberOpen = ref(false);
  const templateOpen = ref(false);
  const slotPicking = ref<SlotKey | ''>('');

  const feedback = () => platform().feedback;
  const back = (ms: number) => platform().clock.setTimeout(() => void platform().nav.back().catch(() => undefined), ms);

  const title = computed(() => MODE_TITLES[mode.value]);
  const formKey = computed(() => draftKey(draftContext()));
  const newBusy = computed(() => saving.value || uploading.value);
  const editBusy = computed(() => editSaving.value || editSyncing.value);

  /** Mask of the drawers: starts where the page header band ends. */
  const overlayTop = computed(() => `${headerBandHeightPx(readStatusBarHeightPx(), readWindowWidthPx())}px`);

  const memberNameId = computed(() => memberNameIdOf(form.memberId, lists.value));
  const memberTypes = computed(() => memberDiseaseTypes(lists.value.diseaseTypes, memberNameId.value, form.diseaseTypeId));
  const selectedMain = computed(() => lists.value.mainOptions.find((o) => o.value === form.memberId));
  const memberText = computed(() => {
    if (!form.memberId) return '';
    return memberFieldText(pickedNumber.value || selectedMain.value?.memberNo, pickedName.value || selectedMain.value?.memberName) || form.memberId;
  });
  const lockedText = computed(() => lists.value.memberOptions.find((o) => o.value === lockedMemberId.value)?.text ?? lockedMemberId.value);
  const selectedType = computed(() => lists.value.diseaseTypes.find((t) => t.value === form.diseaseTypeId));
  const selectedTypeOrNull = computed(() => selectedType.value ?? null);
  const noObvious = computed(() => isNoObviousDiseaseType(form.diseaseTypeId, memberTypes.value, lists.value.diseaseTypes));
  const phraseContext = computed(() => ({ recordMemberId: form.memberId, memberOptions: lists.value.memberOptions, dicts: dicts.value }));
  const phrase = computed(() => locationPhraseFor(location.value, phraseContext.value, noObvious.value));
  const quantities = computed<QuantityValues>({
    get: () => ({
      diseaseQuantity: form.diseaseQuantity,
      diseaseQuantity1: form.diseaseQuantity1,
      diseaseQuantity2: form.diseaseQuantity2,
      diseaseQuantity3: form.diseaseQuantity3,
    }),
    set: (q) => Object.assign(form, q),
  });
  const description = computed(() => describeNamedQuantities(selectedTypeOrNull.value, quantities.value, dicts.value, noObvious.value));
  const slotValue = computed(() => (slotPicking.value ? location.value[slotPicking.value] : ''));
  const locationPickerOpen = computed({
    get: () => !!slotPicking.value,
    set: (v: boolean) => {
      if (!v) slotPicking.value = '';
    },
  });

  // ---- loading ----

  async function reloadLists(): Promise<void> {
    loading.value = true;
    try {
      const next = await loadCollectLists(bridgeId.value, componentName.value);
      lists.value = next;
      if (next.toast) toast(next.toast, { durationMs: next.toastMs });
      lockedMemberId.value = next.lockedMemberId;
      if (next.lockedMemberId) form.memberId = next.lockedMemberId;
    } catch (e) {
      log.warn('collect', 'load lists failed', errorText(e));
    } finally {
      // The controls come back in a task after the one that draws the lists: each is work enough.
      await nextTask();
      loading.value = false;
      openPickerTappedWhileLoading();
    }
  }

  // A picker tapped while the lists load opens once they are there, instead of ignoring the tap.
  let tappedWhileLoading: 'member' | SlotKey | null = null;
  function openPickerTappedWhileLoading(): void {
    const tapped = tappedWhileLoading;
    tappedWhileLoading = null;
    if (tapped === 'member') memberPickerOpen.value = true;
    else if (tapped) slotPicking.value = tapped;
  }

  function applyTemplates(loaded: CollectTemplates): void {
    templates.value = loaded.templates;
    if (Object.keys(loaded.dictionaries).length) dicts.value = { ...dicts.value, ...loaded.dictionaries };
  }
  async function loadTemplates(): Promise<void> {
    applyTemplates(await loadCollectTemplates());
  }

  async function restore(src: RestoreSource, photosIn: CollectPhoto[] | null): Promise<void> {
    restoring.value = true;
    try {
      const type = lists.value.diseaseTypes.find((t) => t.value === String(src.diseaseTypeId ?? '').trim()) ?? null;
      const scales = scaleOptions(typeScaleCode(type), lists.value.severities).map((o) => o.value);
      const next = restoredForm(src, form, lists.value.diseaseTypes, scales, lookupMemberServerId);
      Object.assign(next, normaliseQuantities(next, type, dicts.value));
      Object.assign(form, next);
      const loc = await restoreLocationControls(src, {
        recordMemberId: next.memberId,
        rows: lists.value.rows,
        memberOptions: lists.value.memberOptions,
        partCache: partCache.value,
        mirrorParts: mirrorParts.value,
        dicts: dicts.value,
      });
      location.value = loc.form;
      partCache.value = loc.partCache;
      form.diseaseLocation = loc.diseaseLocation;
      keepsSavedText.value = loc.keepsSavedText;
      if (loc.toast) toast(loc.toast, { durationMs: RESTORED_TOAST_MS });
      pickedNumber.value = '';
      pickedName.value = '';
      photos.value = photosIn ?? [];
    } finally {
      await nextTick();
      restoring.value = false;
    }
  }

  async function ensureMember(memberId: string, label: string): Promise<void> {
    const row = await missingMemberRow(memberId, label, bridgeId.value, lists.value.rows);
    if (row) lists.value = { ...lists.value, ...withMemberRow(lists.value, row) };
  }

  /** Loads a record into the form; `copy` leaves its photos behind. Answers false when it is missing. */
  async function loadRecord(id: string, copy: boolean): Promise<boolean> {
    if (id.startsWith('omd-')) {
      const rec = await getOfflineRecord(id);
      if (!rec) return false;
      await ensureMember(String(rec.form.memberId ?? ''), rec.memberLabel);
      await restore(rec.form as RestoreSource, copy ? [] : offlineRecordPhotos(rec.photos));
      return true;
    }
    const cached = await getCachedRecordForEdit(id).catch(() => null);
    let view = cached?.isDirty ? cached : null;
    if (!view) view = (await getRecordForEdit(id).catch(() => null)) ?? cached;
    if (!view) return false;
    await restore({ ...view, diseaseDescription: view.diseaseDesc }, copy ? [] : restoredPhotos(view.diseaseImages));
    await cacheRecordForEdit(view).catch((e) => log.warn('collect', 'ensureSyncedDiseaseDetailInLocalCache', errorText(e)));
    return true;
  }

  onPageLoad(async (query) => {
    const q = readCollectQuery(query);
    if (q.refuse) {
      toast(TEXT_SERVER_RECORD, { durationMs: 2800 });
      back(400);
      return;
    }
    editId.value = q.editId;
    queryProjectId.value = q.projectId;
    openedWith.value = Object.fromEntries(Object.entries(query).filter((e): e is [string, string] => typeof e[1] === 'string'));
    copyFromId.value = q.copyFromId;
    mode.value = q.mode;
    hideProject.value = q.hideProject;
    form.projectId = q.projectId;
    bridgeId.value = q.bridgeId;
    componentName.value = q.componentName;
    // The lists are asked for in the task after the one that draws the form's top: starting a
    // dozen requests is work of its own, kept out of that task, and their answers then come back
    // while the rest of the form is drawn. Taps wait for the lists.
    loading.value = true;
    await nextTask();
    // Loaded at once, applied in order: the templates' dictionaries add to the screen's.
    const [, d, loaded, parts] = await Promise.all([
      reloadLists(),
      loadCollectDictionaries(),
      loadCollectTemplates(),
      loadMirrorComponentParts().catch(() => new Map<string, string[]>()),
    ]);
    // Applied once, the templates' dictionaries over the screen's, each change drawn in a task of its own.
    await nextTask();
    dicts.value = { ...d.dictionaries, ...loaded.dictionaries };
    templates.value = loaded.templates;
    if (d.toast) toast(d.toast);
    await nextTask();
    mirrorParts.value = parts;
    if (!form.projectId) form.projectId = readLastProject(lists.value.projects);
    const id = editId.value || copyFromId.value;
    if (id && !(await loadRecord(id, mode.value === 'copy'))) {
      toast(TEXT_RECORD_MISSING);
      back(500);
      return;
    }
    await nextTick();
    offeringDraft.value = true;
    draftReady.value = true;
    unsavedForm.markClean();
    try {
      await offerDraft();
    } finally {
      offeringDraft.value = false;
    }
  });

  // ---- the draft ----

  const draftContext = (): DraftContext => ({
    mode: mode.value,
    editId: editId.value,
    bridgeId: bridgeId.value,
    projectId: queryProjectId.value,
    query: openedWith.value,
  });

  /** A draft of this form left by a reload or a discarded tab is offered back; declined, it goes. */
  async function offerDraft(): Promise<void> {
    const draft = readDraft(draftContext());
    const step = draftOnOpening(draft, draftContext(), { form, location: location.value, photos: photos.value });
    if (step === 'drop') await dropDraft(draftContext());
    if (step !== 'offer' || !draft) return;
    const ok = await feedback()
      .modal({ title: DRAFT_RESTORE_TITLE, content: TEXT_DRAFT_RESTORE, showCancel: true, confirmText: '恢复', cancelText: '放弃' })
      .catch(() => false);
    if (!ok) {
      await dropDraft(draftContext());
      return;
    }
    await applyDraft(draft);
  }

  async function applyDraft(draft: CollectDraft): Promise<void> {
    restoring.value = true;
    try {
      if (draft.form.memberId) await ensureMember(draft.form.memberId, '');
      Object.assign(form, draft.form);
      location.value = { ...emptyLocationForm(), ...draft.location };
      keepsSavedText.value = false;
      photos.value = draft.photos;
      if (draft.clientKey) clientKey.value = draft.clientKey;
    } finally {
      await nextTick();
      restoring.value = false;
    }
  }

  watch(
    photos,
    (list) => {
      for (const f of collectFilesOf(list)) heldFiles.add(f);
    },
    { immediate: true },
  );
  watch(
    [() => ({ ...form }), location, photos, clientKey, draftReady, offeringDraft],
    () => {
      if (!draftReady.value || restoring.value || offeringDraft.value) return;
      writeDraft({ context: draftContext(), form: { ...form }, location: { ...location.value }, photos: photos.value, clientKey: clientKey.value });
    },
    { deep: true },
  );

  // Leaving the screen on purpose ("离开", or with nothing unsaved) discards the form: its draft
  // goes, with the files no record names. A form closed any other way keeps its draft, offered
  // again when the same form opens.
  onPageUnload(() => {
    draftReady.value = false;
    if (!isFormUnsaved(formKey.value)) void dropDraft(draftContext(), heldFiles);
  });
  // Registered after the unload above, which reads the form's state before this releases it.
  const unsavedForm = useUnsavedForm(
    () => (draftReady.value ? formKey.value : ''),
    () => {
      // The phrase, the description and the type code follow the other fields: they are not changes of their own.
      const { diseaseLocation: _l, diseaseDescription: _d, diseaseTypeCode: _c, ...typed } = form;
      return { typed, location: location.value, photos: photos.value };
    },
  );

  onPageShow(() => {
    if (mode.value === 'edit' || !copyFromId.value || loading.value || restoring.value) return;
    if (!lists.value.diseaseTypes.length || !lists.value.memberOptions.length) return;
    if (form.memberId && form.diseaseTypeId) return;
    void loadRecord(copyFromId.value, true).catch(() => undefined);
  });

  // ---- reactions ----

  watch(
    () => form.memberId,
    async (id, before) => {
      if (id === before || restoring.value) return;
      if (!id || !memberKeepsType(lists.value.diseaseTypes, memberNameId.value, form.diseaseTypeId)) clearDiseaseFields(form);
      await nextTick();
      applyDefaultTemplate();
    },
  );
  watch(
    () => form.diseaseTypeId,
    (id) => {
      form.diseaseTypeCode = typeCodeOf(lists.value.diseaseTypes, id);
      // A type with a single scale leaves nothing to choose: it is taken at once.
      if (!restoring.value) form.diseaseScale = soleScale(scaleOptions(typeScaleCode(selectedTypeOrNull.value), lists.value.severities));
      if (noObvious.value) Object.assign(form, noObviousDiseaseValues());
    },
  );
  // The phrase and the description are never typed: they follow the builder, the type and the quantities.
  watch(
    [() => form.memberId, location],
    () => {
      if (!restoring.value) keepsSavedText.value = false;
    },
  );
  watch(
    [phrase, keepsSavedText],
    ([p, keep]) => {
      if (!keep) form.diseaseLocation = p;
    },
    { immediate: true },
  );
  watch(description, (d) => (form.diseaseDescription = d), { immediate: true });
  // The part lists of the slots follow their members' names.
  watch(
    () => slotNameIds(location.value, { rows: lists.value.rows, memberOptions: lists.value.memberOptions }).join('|'),
    async (key) => {
      if (!key) return;
      partCache.value = await fillPartCache(partCache.value, key.split('|'));
    },
  );
  // Dictionaries arriving later (other than the quantity names) can make the default template possible.
  watch(
    () => Object.entries(dicts.value).filter(([k]) => k !== 'quantity_name_info').map(([k, v]) => `${k}:${v?.length ?? 0}`).join(),
    async () => {
      await nextTick();
      applyDefaultTemplate();
    },
  );
  watch(
    () => form.projectId,
    (id) => rememberLastProject(id),
  );

  function applyDefaultTemplate(): void {
    const t = defaultTemplate(
      templates.value,
      {
        mode: mode.value,
        restoring: restoring.value,
        loading: loading.value,
        memberId: form.memberId,
        memberName: selectedMain.value?.memberName || pickedName.value,
      },
      dicts.value,
    );
    if (t) location.value = applyTemplate(t, form.memberId, lists.value.rows, dicts.value);
  }

  // ---- member ----

  function openMemberPicker(): void {
    if (loading.value) {
      tappedWhileLoading = 'member';
      return;
    }
    memberPickerOpen.value = true;
  }
  function onPickMember(o: { value: string; memberNo: string; memberName: string }): void {
    pickedNumber.value = o.memberNo;
    pickedName.value = o.memberName;
    form.memberId = o.value;
  }
  function openAddMember(): void {
    if (addingMember.value) return;
    if (!bridgeId.value) return toast(TEXT_NO_BRIDGE);
    addMemberOpen.value = true;
  }
  async function onMemberAdded(m: { id: string; number: string; name: string }): Promise<void> {
    if (m.id) {
      form.memberId = m.id;
      pickedNumber.value = m.number;
      pickedName.value = m.name;
    }
    await reloadLists();
    if (m.id && !form.memberId) form.memberId = m.id;
    // The member's default template, as a picked member gets it; the pick happened while the lists reloaded.
    await nextTick();
    applyDefaultTemplate();
  }

  function openSlotPicker(slot: SlotKey): void {
    if (loading.value) {
      tappedWhileLoading = slot;
      return;
    }
    slotPicking.value = slot;
  }
  function onPickSlot(value: string): void {
    if (slotPicking.value) location.value = { ...location.value, [slotPicking.value]: value };
  }

  // ---- templates ----

  async function openTemplates(): Promise<void> {
    await loadTemplates();
    if (!templates.value.length) return toast(TEXT_NO_TEMPLATES, { durationMs: 2800 });
    templateOpen.value = true;
  }
  function onApplyTemplate(t: LocationTemplate): void {
    location.value = applyTemplate(t, form.memberId, lists.value.rows, dicts.value);
    templateOpen.value = false;
    toast(TEXT_TEMPLATE_APPLIED);
  }

  // ---- flows ----

  /**
   * A save or upload tapped while picked photos are being processed waits for them, under a
   * progress that says so, with its button marked busy meanwhile.
   */
  async function photosReady(busy: Ref<boolean>): Promise<void> {
    if (!photosPending.value) return;
    busy.value = true;
    feedback().showLoading(TEXT_WAITING_FOR_PHOTOS);
    try {
      await new Promise<void>((resolve) => {
        const stop = watch(
          photosPending,
          (n) => {
            if (n) return;
            stop();
            resolve();
          },
          { flush: 'sync' },
        );
      });
    } finally {
      feedback().hideLoading();
      busy.value = false;
    }
  }

  function prepared(): FlowInput | null {
    location.value = normaliseLocationForm(location.value, {
      rows: lists.value.rows,
      memberOptions: lists.value.memberOptions,
      partCache: partCache.value,
      mirrorParts: mirrorParts.value,
      dicts: dicts.value,
    });
    Object.assign(form, normaliseQuantities(quantities.value, selectedTypeOrNull.value, dicts.value));
    if (phrase.value) form.diseaseLocation = phrase.value;
    if (description.value) form.diseaseDescription = description.value;
    if (noObvious.value) Object.assign(form, noObviousDiseaseValues());
    const problem =
      validateCollectForm(form, { hideProject: hideProject.value, lockedMemberId: lockedMemberId.value }) || quantityProblem(quantities.value);
    if (problem) {
      toast(problem);
      return null;
    }
    return {
      form: { ...form },
      location: { ...location.value },
      photos: photos.value.map((p) => ({ ...p })),
      labels: { ...lists.value, pickedNumber: pickedNumber.value, pickedName: pickedName.value, bridgeId: bridgeId.value },
      clientKey: clientKey.value,
      heldFiles: [...heldFiles],
    };
  }

  function resetForm(): void {
    const projectId = form.projectId;
    Object.assign(form, emptyRecordForm(projectId));
    form.memberId = lockedMemberId.value;
    location.value = emptyLocationForm();
    keepsSavedText.value = false;
    photos.value = [];
    pickedNumber.value = '';
    pickedName.value = '';
    copyFromId.value = '';
    mode.value = 'new';
    clientKey.value = newOfflineRecordId();
    heldFiles.clear();
  }

  /** The form is saved (or uploaded): its draft goes, and with it the files nothing names any more. */
  function formSaved(): void {
    void dropDraft(draftContext(), [...heldFiles]);
    void nextTick().then(() => unsavedForm.markClean());
  }

  async function onSave(): Promise<void> {
    if (newBusy.value) return;
    await photosReady(saving);
    const input = prepared();
    if (!input) return;
    const photoIssue = photoProblem(input.photos, mode.value);
    if (photoIssue) return toast(photoIssue);
    saving.value = true;
    try {
      const r = await saveToDataManagement(input);
      if (!r.ok) return toast(r.message, { durationMs: 3000 });
      lastSavedId.value = r.id!;
      toast(r.message, { icon: 'success' });
      formSaved();
      resetForm();
    } finally {
      saving.value = false;
    }
  }

  async function onUpload(): Promise<void> {
    if (newBusy.value) return;
    await photosReady(uploading);
    const input = prepared();
    if (!input) return;
    const photoIssue = photoProblem(input.photos, mode.value);
    if (photoIssue) return toast(photoIssue);
    uploading.value = true;
    try {
      const r = await uploadNow(input);
      if (r.network) {
        await feedback().modal({ title: TEXT_UPLOAD_FAILED, content: r.message, showCancel: false }).catch(() => undefined);
        return;
      }
      if (!r.ok) return toast(r.message, { durationMs: 2600 });
      lastSavedId.value = r.id!;
      formSaved();
      resetForm();
      await reloadLists();
      toast(r.message, { icon: 'success' });
    } finally {
      uploading.value = false;
    }
  }

  async function onNext(): Promise<void> {
    if (copying.value || newBusy.value) return;
    if (!lastSavedId.value) return toast(TEXT_NEXT_NEEDS_SAVE, { durationMs: 2600 });
    if (formHasContent(form, photos.value)) {
      const ok = await feedback()
        .modal({ title: NEXT_CONFIRM_TITLE, content: TEXT_NEXT_CONFIRM, showCancel: true })
        .catch(() => false);
      if (!ok) return;
    }
    copying.value = true;
    try {
      copyFromId.value = lastSavedId.value;
      mode.value = 'copy';
      await reloadLists();
      if (!(await loadRecord(copyFromId.value, true))) {
        toast(TEXT_RECORD_MISSING);
        back(500);
        return;
      }
      toast(TEXT_COPIED, { durationMs: 2600 });
    } catch (e) {
      log.warn('collect', 'goToNextRecord', errorText(e));
      toast(TEXT_COPY_FAILED);
    } finally {
      copying.value = false;
    }
  }

  async function onEditSave(): Promise<void> {
    if (editBusy.value) return;
    await photosReady(editSaving);
    const input = prepared();
    if (!input) return;
    editSaving.value = true;
    try {
      const r = await saveEditLocally(editId.value, input);
      if (r.photos) photos.value = r.photos;
      if (r.ok) formSaved();
      toast(r.message, { icon: r.ok ? 'success' : 'none', durationMs: r.ok ? undefined : 3000 });
    } finally {
      editSaving.value = false;
    }
  }

  async function onEditSync(): Promise<void> {
    if (editBusy.value) return;
    await photosReady(editSyncing);
    const input = prepared();
    if (!input) return;
    editSyncing.value = true;
    try {
      const r = await syncEdit(editId.value, input);
      if (r.photos) photos.value = r.photos;
      if (r.photos || r.ok) formSaved();
      if (!r.ok) return toast(r.message);
      toast(r.message, { icon: 'success' });
      back(450);
    } finally {
      editSyncing.value = false;
    }
  }

  /** The phone's position with the record, as the 定位 action reads and writes it. */
  const position = computed<PositionFields>({
    get: () => pickPositionFields(form),
    set: (p) => Object.assign(form, p),
  });

  return {
    mode,
    title,
    formKey,
    hideProject,
    componentName,
    bridgeId,
    form,
    position,
    location,
    partCache,
    mirrorParts,
    photos,
    photosPending,
    lists,
    dicts,
    templates,
    lockedMemberId,
    lockedText,
    memberText,
    memberTypes,
    selectedMain,
    selectedTypeOrNull,
    noObvious,
    quantities,
    slotValue,
    overlayTop,
    loading,
    restoring,
    saving,
    uploading,
    copying,
    editSaving,
    editSyncing,
    newBusy,
    editBusy,
    addingMember,
    memberPickerOpen,
    addMemberOpen,
    templateOpen,
    locationPickerOpen,
    openMemberPicker,
    onPickMember,
    openAddMember,
    onMemberAdded,
    openSlotPicker,
    onPickSlot,
    openTemplates,
    onApplyTemplate,
    onSave,
    onUpload,
    onNext,
    onEditSave,
    onEditSync,
  };
}
