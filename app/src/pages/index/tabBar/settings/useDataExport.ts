// State and steps of data export and sharing, held by the settings tab while it lives.
import { computed, ref } from 'vue';
import {
  ensureStorageAccess,
  logError,
  openDocument,
  saveDownload,
  setClipboardData,
  shareLink,
  showToast,
} from '@/platform';
import * as api from '@/request/api';
import { base_url, type Envelope } from '@/request/index';
import { attachmentsAddress, downloadHeaders } from '@/request/transfers';
import shareLogo from '@/static/image/icon/shareLogo.png';
import { useUserStore } from '@/store/modules/user';
import {
  LINK_OPERATIONS,
  attachmentsPlace,
  chooseContent,
  chooseFileType,
  contentOptions,
  exportPlace,
  linkValidity,
  openChoice,
  shareSummary,
  streamKind,
  type Content,
  type ExportChoice,
  type FileType,
  type Target,
} from './exportChoice';

export const SHARE_TITLE = 'ruDUZev系统';

/**
 * The keys are the Target values that share accepts; 2 saves locally and has no provider.
 */
const PROVIDERS = { 0: 'weixin', 1: 'qq' } as const;

export function useDataExport() {
  const store = useUserStore();
  // Read from the store at each use, so a project switched meanwhile is picked up by the next
  // step. Without a project the id is undefined and the addresses end in an empty segment.
  const project = () => store.project?.data ?? {};

  const choice = ref<ExportChoice>(openChoice(base_url, project().id));
  const popupShown = ref(false);
  const target = ref<Target | null>(null);
  const savedFile = ref('');
  const resultText = ref('');
  const resultShown = ref(false);
  const loading = ref(false);
  const contents = computed(() => contentOptions(choice.value.fileType));
  // The popup shows only an address that opens without a login: the signed link of the current choice,
  // once the server has made it, or none.
  const shownLink = ref('');
  // Number of the latest link lookup; an answer may fill shownLink only while its own number is
  // still the latest.
  let linkRequest = 0;

  /** Each showing of the tab points the address at the current project's database file. */
  function resetAddress() {
    choice.value = { ...choice.value, downloadAddress: openChoice(base_url, project().id).downloadAddress };
  }

  function open() {
    // The choice is reset before the lookup starts, because the lookup reads it at once to pick
    // the operation.
    choice.value = openChoice(base_url, project().id);
    target.value = null;
    popupShown.value = true;
    void showLinkOfChoice();
  }

  function setFileType(fileType: FileType) {
    const before = streamKind(choice.value);
    choice.value = chooseFileType(base_url, project().id, fileType);
    // Asks for a link only when the export really changes; tapping the selected file type again
    // leaves the kind alone. A new file type also returns the content to 0, so going from database
    // to spreadsheet means "db" to "excel".
    if (streamKind(choice.value) !== before) void showLinkOfChoice();
  }

  function setContent(content: Content) {
    const before = streamKind(choice.value);
    choice.value = chooseContent(base_url, project().id, choice.value, content);
    // For a database file chooseContent forces the content back to 0, so the kind stays "db" and
    // no request is sent.
    if (streamKind(choice.value) !== before) void showLinkOfChoice();
  }

  /** The signed link of the current choice, or null; `quiet` keeps a refusal from being toasted. */
  async function fetchShareLink(quiet = false): Promise<string | null> {
    // Picked before the first await, so a later change of choice cannot redirect this request.
    const operation = api[LINK_OPERATIONS[streamKind(choice.value)]];
    let answer: Envelope<{ msg?: string }> | undefined;
    try {
      answer = await operation(project() as { id: number });
    } catch {
      // the request layer has said why
      return null;
    }
    const link = answer?.code === 0 ? answer.data?.msg : undefined;
    if (link) return link;
    // The server's reason is shown only for a refusal that has one. Code 0 without a link, or an
    // empty message, gives the general text.
    if (!quiet) void showToast({ title: answer?.code === 0 || !answer?.msg ? '操作失败' : answer.msg, icon: 'error' });
    return null;
  }

  // An answer for a choice the user has already left is dropped.
  async function showLinkOfChoice() {
    const request = ++linkRequest;
    // Cleared at once, so the former choice's address is not on show beside the new choice while
    // the server answers.
    shownLink.value = '';
    const link = await fetchShareLink(true);
    // If lookups 1 and 2 overlap, answer 1 finds the counter at 2 and is ignored, whichever
    // arrives first. An answer that comes after the popup closed is ignored too.
    if (request === linkRequest && popupShown.value) shownLink.value = link ?? '';
  }

  const validityText = (link: string, prefix = '') => {
    const validity = linkValidity(link);
    // Empty when linkValidity gives null, so the toast then makes no promise. With 604790 seconds
    // left and the prefix "链接" it reads "，链接7天内有效".
    return validity ? `，${prefix}${validity}内有效` : '';
  };

  async function share(to: 0 | 1) {
    target.value = to;
    loading.value = true;
    // Fetched anew for each share and not taken from shownLink. A refusal or a failed request
    // comes back as null, so the loading flag is still cleared on the next line.
    const link = await fetchShareLink();
    loading.value = false;
    if (!link) return;
    try {
      const outcome = await shareLink({
        provider: PROVIDERS[to],
        scene: 'WXSceneSession',
        href: link,
        title: SHARE_TITLE,
        summary: shareSummary(choice.value.fileType),
        imageUrl: shareLogo,
      });
      if (outcome === 'copied') void showToast({ title: `链接已复制${validityText(link)}` });
    } catch (error) {
      logError('share failed', error);
    }
  }

  async function exportLocal() {
    target.value = 2;
    // Comes before the popup closes, so a user without storage access stays in the popup and can
    // try again.
    if (!(await ensureStorageAccess())) return;
    popupShown.value = false;
    loading.value = true;
    // Kept for the whole download: the address and the file name must describe the same export
    // even if the choice is replaced meanwhile.
    const current = choice.value;
    const projectName = String(project().projectName ?? '');
    const outcome = await saveDownload({
      url: current.downloadAddress,
      header: downloadHeaders(),
      // Called back with the extension, which is not known until the server answers.
      place: (ext) => exportPlace(current, projectName, ext),
    });
    loading.value = false;
    if (!outcome.ok) {
      logError('local export failed', outcome.error);
      void showToast({ title: '下载失败', icon: 'error', mask: true });
      return;
    }
    savedFile.value = outcome.filePath;
    resultText.value = `储存位置：\u00a0${outcome.location}`;
    resultShown.value = true;
  }

  function chooseTarget(to: Target) {
    return to === 2 ? exportLocal() : share(to);
  }

  /** Copies a link that works without a login, and says for how long. */
  async function copyLink() {
    // Reuses the link on show, so what is copied is what the user sees. Otherwise it asks aloud,
    // and a refusal is toasted.
    const link = shownLink.value || (await fetchShareLink());
    if (!link) return;
    try {
      await setClipboardData(link);
    } catch (error) {
      logError('copy failed', error);
      void showToast({ title: '复制失败', icon: 'error' });
      return;
    }
    void showToast({ title: `复制成功${validityText(link, '链接')}` });
  }

  async function confirmResult() {
    resultShown.value = false;
    if (!savedFile.value) return;
    try {
      await openDocument(savedFile.value);
    } catch (error) {
      logError('could not open the exported file', error);
    }
  }

  /** Every photo of the current project, as one zip the server makes. */
  async function exportAttachments() {
    const user = store.userInfo?.data;
    // Held across the awaits, so the point list, the zip address and the file name all belong to
    // one project.
    const current = project();
    let answer: Envelope<Record<string, any>[]> | undefined;
    try {
      answer = await api.pointList({
        phone: user?.phone,
        projectManagementId: current.id,
        tubeClassCodeList: (store.tubeType?.data ?? []).map((t) => t.tubeClassCode),
      });
    } catch {
      return;
    }
    if (answer?.code !== 0) {
      void showToast({ title: answer?.msg || '操作失败', icon: 'error' });
      return;
    }
    // Points without a picture address are left out; if none remain, no zip is requested.
    const withPhotos = (answer.data ?? []).filter(
      (p) => typeof p.pictureAddress === 'string' && p.pictureAddress !== '',
    );
    if (withPhotos.length === 0) {
      void showToast({ title: '此项目无导出附件' });
      return;
    }
    // Asked only once there is something to save, so a project without photos never brings up the
    // permission dialog.
    if (!(await ensureStorageAccess())) return;
    loading.value = true;
    const projectName = String(current.projectName ?? '');
    const outcome = await saveDownload({
      url: attachmentsAddress(current.id),
      header: downloadHeaders(),
      place: (ext) => attachmentsPlace(projectName, ext),
    });
    loading.value = false;
    if (!outcome.ok) {
      logError('attachments export failed', outcome.error);
      void showToast({ title: '下载失败', icon: 'error', mask: true });
      return;
    }
    void showToast({ title: `储存位置:${outcome.location}` });
  }

  return {
    choice,
    contents,
    shownLink,
    popupShown,
    target,
    loading,
    resultText,
    resultShown,
    resetAddress,
    open,
    setFileType,
    setContent,
    chooseTarget,
    copyLink,
    confirmResult,
    exportAttachments,
  };
}
