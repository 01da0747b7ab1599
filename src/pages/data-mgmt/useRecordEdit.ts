/*
 * Keeps one stored record as a reactive form with photos and choice lists, and gives the template
 * the actions that edit, save, synchronise or delete it. On page load the record is read first and
 * its options second; a save writes the returned form back over the same object. The settling flag
 * marks these bulk writes, so that the synchronous watcher updates the description only for edits.
 * A shared busy flag stops shooting, saving, synchronising and deleting on a read-only record or
 * beside a running save or synchronisation.
 */
import { computed, reactive, ref, watch } from 'vue';
import { onPageHide, onPageLoad, onPageShow, toast, useLeaveLater, useUnsavedForm } from '@/host';
import { platform } from '@/platform';
import { log } from '@/utils/log';
import { errorText } from '@/utils/errors';
import { TEXT_SAVE_FAILED } from '@/utils/texts';
import { runBackRules } from '@/utils/navigation/backRules';
import { imageSource } from '@/utils/bridge-inspection/photos/fileUpload';
import {
  BACK_AFTER_DELETE_MS,
  BACK_AFTER_MISSING_MS,
  BACK_AFTER_SYNC_MS,
  DECIMAL_FIELDS,
  DELETE_TITLE,
  DESCRIPTION_REPLACE_CANCEL,
  DESCRIPTION_REPLACE_CONFIRM,
  DESCRIPTION_REPLACE_TITLE,
  PHOTO_REMOVE_TITLE,
  SYNC_FAILURE_TOAST_MS,
  TEXT_DELETE_RECORD,
  TEXT_DELETED,
  TEXT_DESCRIPTION_REPLACE,
  TEXT_NO_CHOICES,
  TEXT_OPTIONS_FAILED,
  TEXT_PHOTO_REMOVE,
  TEXT_RECORD_READ_FAILED,
  TEXT_SAVED,
  TEXT_SYNCED,
  decimalInput,
  deleteDetail,
  descriptionStep,
  detailQuantityLabel,
  detailSelects,
  emptyForm,
  emptyOptions,
  findChoice,
  describeAllQuantities,
  isReadOnly,
  loadDetailOptions,
  openDetail,
  recordEditFormKey,
  removeDetailPhoto,
  saveDetail,
  synchroniseDetail,
  takePhotos,
  wholeNumberInput,
  withDecimalQuantities,
  type Choice,
  type DetailForm,
  type DetailOptions,
  type DetailPhoto,
  type SaveResult,
  type SelectField,
} from '@/utils/screens/data-mgmt/detail';

// The record edit screen's state and work: one offline record made outside the collect screen.
// The stored record is the only truth, so every return to the screen reads it again. Failures end
// as toasts, never thrown into the template.

export function useRecordEdit() {
  // Looked up on each use, because installing a platform replaces the active one and platform()
  // throws before the first install.
  const feedback = () => platform().feedback;

  const recordId = ref('');
  const status = ref('');
  const lastError = ref('');
  // Reads and saves copy into this one object with Object.assign; replacing it would cut off the
  // template and the watcher.
  const form = reactive<DetailForm>(emptyForm());
  const photos = ref<DetailPhoto[]>([]);
  const photoSrc = reactive<Record<string, string>>({});
  const options = ref<DetailOptions>(emptyOptions());
  const loadingOptions = ref(false);
  const optionsLoaded = ref(false);
  const saving = ref(false);
  const syncing = ref(false);
  let photoCounter = 0;
  // Every file a photo taken here had: those no saved record names go once a save committed.
  const heldFiles: string[] = [];

  const readOnly = computed(() => isReadOnly(status.value));
  const busy = computed(() => readOnly.value || saving.value || syncing.value);
  const selectsDisabled = computed(() => loadingOptions.value || readOnly.value);
  const quantityLabels = computed(() => ([1, 2, 3] as const).map((k) => detailQuantityLabel(k, form.diseaseTypeId, options.value)));
  const selects = computed(() => detailSelects(form, options.value));

  const leaveLater = useLeaveLater();
  const goBackLater = (ms: number) => leaveLater(ms, () => void runBackRules());

  async function showPhotos(list: DetailPhoto[]): Promise<void> {
    for (const p of list) {
      if (photoSrc[p.key] !== undefined) continue;
      // The empty string marks the key as being loaded, so an overlapping call skips it instead of
      // reading the same image twice.
      photoSrc[p.key] = '';
      photoSrc[p.key] = await imageSource(p.localPath);
    }
  }

  function setPhotos(list: DetailPhoto[]): void {
    photos.value = list;
    // Sources of photos no longer listed go first; those of remaining keys stay and are not read
    // again.
    for (const key of Object.keys(photoSrc)) if (!list.some((p) => p.key === key)) delete photoSrc[key];
    void showPhotos(list);
  }

  // The description follows the disease type and the quantities when the inspector changes them,
  // never on loading: a description the inspector wrote is replaced only after asking.
  let generated = '';
  // True while code rather than the inspector writes the form. It starts true, so nothing is
  // generated before the first record is in.
  let settling = true;
  let asking = false;
  // The disease type for which the inspector refused a replacement. After a refusal for type A,
  // changing a quantity from 2 to 3 no longer asks, while switching to type B is judged afresh.
  let keptForType: string | null = null;

  async function followDescription(): Promise<void> {
    // Without loaded options or a known disease type there is nothing to describe, and the present
    // text stays.
    if (settling || !optionsLoaded.value || !findChoice(options.value.diseaseTypes, form.diseaseTypeId)) return;
    const next = describeAllQuantities(form, options.value);
    const step = keptForType === form.diseaseTypeId ? 'keep' : descriptionStep(form.diseaseDescription, generated, next);
    // Updated whatever the step is, so the next change is compared with the latest generated text,
    // even after a keep or while the question is open.
    generated = next;
    if (step === 'replace') form.diseaseDescription = next;
    if (step !== 'ask' || asking) return;
    asking = true;
    try {
      const replace = await feedback()
        .modal({ title: DESCRIPTION_REPLACE_TITLE, content: TEXT_DESCRIPTION_REPLACE, showCancel: true, confirmText: DESCRIPTION_REPLACE_CONFIRM, cancelText: DESCRIPTION_REPLACE_CANCEL })
        .catch(() => false);
      if (replace) {
        // Generated again rather than taken from next: the form may have changed while the dialog
        // was open, and those changes opened no second dialog.
        form.diseaseDescription = describeAllQuantities(form, options.value);
        generated = form.diseaseDescription;
        keptForType = null;
      } else keptForType = form.diseaseTypeId;
    } finally {
      asking = false;
    }
  }

  // The sync flush is what makes settling work: the callback runs during the assignment, while the
  // flag is still set. With a deferred flush it would run after the flag was cleared and treat a
  // load as an edit.
  watch(
    () => [form.diseaseTypeId, form.diseaseQuantity, form.diseaseQuantity1, form.diseaseQuantity2, form.diseaseQuantity3],
    () => void followDescription(),
    { flush: 'sync' },
  );

  /** What the generator would write for the form as loaded: a stored description equal to it is the generator's. */
  function noteGenerated(): void {
    // Before the options arrive this gives an empty string, so loadOptions calls it again once
    // they are there.
    generated = optionsLoaded.value ? describeAllQuantities(form, options.value) : '';
  }

  const unsavedForm = useUnsavedForm(
    () => recordEditFormKey(recordId.value),
    () => ({ ...form, photos: photos.value.map((p) => p.localPath) }),
  );
  const formKey = computed(() => recordEditFormKey(recordId.value));

  /** Reads the stored record into the form; false when it is gone (the screen then closes). */
  async function loadRecord(): Promise<boolean> {
    // A thrown error becomes null, so a failed read and a refused one share the exit below; only
    // the refusal brings its own toast text.
    const opened = await openDetail(recordId.value).catch((e: unknown) => {
      log.warn('dataMgmtDetail', 'record read failed', errorText(e));
      return null;
    });
    if (!opened || !opened.ok) {
      toast(opened && !opened.ok ? opened.toast : TEXT_RECORD_READ_FAILED);
      goBackLater(BACK_AFTER_MISSING_MS);
      return false;
    }
    const { record, form: f, photos: list } = opened.detail;
    recordId.value = record.id;
    status.value = record.status;
    lastError.value = record.lastError ?? '';
    // Both guards go up before the first field is written and come down after the last, so loading
    // neither rewrites the description nor counts as an unsaved change.
    settling = true;
    unsavedForm.pause();
    Object.assign(form, f);
    setPhotos(list);
    noteGenerated();
    // A refusal applied to the text that was on the form before, so a fresh read forgets it.
    keptForType = null;
    settling = false;
    unsavedForm.markClean();
    return true;
  }

  async function loadOptions(): Promise<void> {
    loadingOptions.value = true;
    try {
      // Opens the record again because loadRecord keeps only the form, photos and a few fields,
      // while the options are loaded from the record itself.
      const opened = await openDetail(recordId.value);
      if (!opened.ok) return;
      options.value = await loadDetailOptions(opened.detail.record);
      optionsLoaded.value = true;
      noteGenerated();
    } catch (e) {
      log.warn('dataMgmtDetail', 'options load failed', errorText(e));
      toast(TEXT_OPTIONS_FAILED);
    } finally {
      loadingOptions.value = false;
    }
  }

  let depth = 0;
  let covered = false;

  onPageLoad(async (query) => {
    depth = platform().nav.stack().length;
    recordId.value = query.id ?? '';
    // The order matters: the options need a record that can be opened, and noting the generated
    // text needs the filled form.
    if (await loadRecord()) await loadOptions();
  });

  // Covered by another screen, the record may change there; the camera or the app going to the
  // background leaves it alone, and the photos just taken stay in the form.
  onPageHide(() => {
    // With a depth of 3 at load, a screen opened on top makes the stack 4 and sets the flag; the
    // camera leaves it at 3, and the form is not read again.
    covered = platform().nav.stack().length > depth;
  });
  onPageShow(() => {
    if (!covered || !optionsLoaded.value) return;
    covered = false;
    void loadRecord();
  });

  async function choose(title: string, list: readonly Choice[], field: SelectField): Promise<void> {
    if (selectsDisabled.value) return;
    if (!list.length) {
      toast(TEXT_NO_CHOICES);
      return;
    }
    // The current value may be missing from the list; the selector then receives -1.
    const current = list.findIndex((o) => o.value === form[field]);
    const i = await feedback().select(
      list.map((o) => o.text || o.value),
      title,
      current,
    );
    // A negative index means no choice was made and leaves the field alone. Writing diseaseTypeId
    // here sets off the description watcher at once.
    if (i >= 0 && list[i]) form[field] = list[i].value;
  }

  function onWholeInput(v: string): void {
    form.diseaseQuantity = wholeNumberInput(v);
  }

  function onDecimalInput(i: number, v: string): void {
    // The index must be a position in DECIMAL_FIELDS; the assertion does not check it at run time.
    form[DECIMAL_FIELDS[i]!] = decimalInput(v);
  }

  function onDecimalBlur(): void {
    Object.assign(form, withDecimalQuantities(form));
  }

  async function shoot(): Promise<void> {
    if (busy.value) return;
    const added = await takePhotos(photoCounter);
    if (!added.length) return;
    // Advances by the number of photos added: starting at 0, three photos make the next call start
    // at 3. Removing a photo does not lower it.
    photoCounter += added.length;
    heldFiles.push(...added.map((p) => p.localPath));
    setPhotos([...photos.value, ...added]);
  }

  function preview(key: string): void {
    // A source still loading is an empty string, so the local path stands in for it.
    const shown = photos.value.map((p) => photoSrc[p.key] || p.localPath);
    const at = photos.value.findIndex((p) => p.key === key);
    // An unknown key gives -1, which is raised to 0 so that the preview opens on the first photo.
    platform().media.preview(shown, Math.max(0, at));
  }

  async function dropPhoto(key: string): Promise<void> {
    if (readOnly.value) return;
    const ok = await feedback().modal({ title: PHOTO_REMOVE_TITLE, content: TEXT_PHOTO_REMOVE, showCancel: true });
    if (!ok) return;
    // Changes only the list on the screen; the shorter list reaches saveDetail or
    // synchroniseDetail later. A path in heldFiles stays there.
    setPhotos(removeDetailPhoto(photos.value, key));
  }

  function applySaved(saved: Extract<SaveResult, { ok: true }>): void {
    // The saved form may differ from the typed one, so writing it back must not look like an edit
    // to the watcher.
    settling = true;
    Object.assign(form, saved.form);
    settling = false;
    setPhotos(saved.photos);
    status.value = 'pending';
    lastError.value = '';
    unsavedForm.markClean();
  }

  async function save(): Promise<void> {
    if (busy.value) return;
    saving.value = true;
    try {
      // The form is passed as a copy, so typing during the wait does not alter what is being
      // saved.
      const saved = await saveDetail(recordId.value, { ...form }, photos.value, options.value, heldFiles);
      if (!saved.ok) {
        toast(saved.toast);
        return;
      }
      applySaved(saved);
      toast(TEXT_SAVED, { icon: 'success' });
    } catch (e) {
      log.error('dataMgmtDetail', 'save offline record', errorText(e));
      toast(TEXT_SAVE_FAILED);
    } finally {
      saving.value = false;
    }
  }

  async function synchronise(): Promise<void> {
    if (busy.value) return;
    syncing.value = true;
    try {
      const done = await synchroniseDetail(recordId.value, { ...form }, photos.value, options.value, heldFiles);
      if (!done.ok) {
        toast(done.toast);
        return;
      }
      // The screen is about to close, so tracking stops before the delayed return.
      unsavedForm.pause();
      toast(TEXT_SYNCED, { icon: 'success' });
      goBackLater(BACK_AFTER_SYNC_MS);
    } catch (e) {
      const message = errorText(e);
      log.warn('dataMgmtDetail', 'synchronise record failed', message);
      // The upload stored its status and reason in the record; show them.
      await loadRecord();
      // Shown after the reload, which has already put the stored values back into the form; an
      // empty message shows nothing.
      if (message) toast(message, { durationMs: SYNC_FAILURE_TOAST_MS });
    } finally {
      syncing.value = false;
    }
  }

  async function remove(): Promise<void> {
    if (busy.value) return;
    const ok = await feedback().modal({ title: DELETE_TITLE, content: TEXT_DELETE_RECORD, showCancel: true });
    if (!ok) return;
    deleteDetail(recordId.value);
    unsavedForm.pause();
    toast(TEXT_DELETED, { icon: 'success' });
    goBackLater(BACK_AFTER_DELETE_MS);
  }

  // The options and record id stay internal: the template sees the options only through selects
  // and quantityLabels.
  return {
    form,
    photos,
    photoSrc,
    status,
    lastError,
    readOnly,
    busy,
    saving,
    syncing,
    selectsDisabled,
    quantityLabels,
    selects,
    formKey,
    choose,
    onWholeInput,
    onDecimalInput,
    onDecimalBlur,
    shoot,
    preview,
    dropPhoto,
    save,
    synchronise,
    remove,
  };
}
