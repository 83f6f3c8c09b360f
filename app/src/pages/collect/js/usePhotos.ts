import { computed, reactive, ref } from 'vue';
import type { UploaderFileListItem } from 'vant';
import { showToast } from '@/platform';
import { isLocalPhoto, photoUrl, putPhoto } from '@/sync';

export const MAX_PHOTOS = 10;
export const UPLOAD_FAILED = '照片保存失败';
export const STILL_UPLOADING = '照片上传中，请稍候';
export const tooManyPhotos = (left: number) =>
  left > 0 ? `最多${MAX_PHOTOS}张照片，已略去${left}张` : `最多${MAX_PHOTOS}张照片`;

interface Pending {
  key: number;
  url: string;
}

/** The stored address of an uploaded photo, or undefined when the answer has none. */
export function uploadedAddress(answer: unknown): string | undefined {
  const envelope = answer as { code?: number; data?: { msg?: unknown } } | null;
  const address = envelope?.code === 0 ? envelope.data?.msg : undefined;
  return typeof address === 'string' && address !== '' ? address : undefined;
}

/**
 * A form's photos: each picked file is kept on the phone at once (the sync uploads it before the
 * record that names it) and its address joins the list when it is kept, so the list is in finishing
 * order. Photos still being kept show as tiles that cannot be deleted.
 */
export function usePhotos() {
  const photos = ref<string[]>([]);
  const pending = ref<Pending[]>([]);
  // A kept photo's address is no URL: an <img> shows it through the object URL of its blob.
  const shown = reactive(new Map<string, string>());
  let nextKey = 1;

  const fileList = computed<UploaderFileListItem[]>(() => [
    ...photos.value.map((address) => ({ url: shown.get(address) ?? address, isImage: true })),
    ...pending.value.map(({ url }) => ({
      url,
      isImage: true,
      status: 'uploading' as const,
      message: '上传中...',
      deletable: false,
    })),
  ]);
  const uploading = computed(() => pending.value.length > 0);

  /** Lets through only as many files as there is room for, and says so when some are left out. */
  function beforeRead(picked: File | File[]): boolean | Promise<File[]> {
    const files = Array.isArray(picked) ? picked : [picked];
    const room = MAX_PHOTOS - photos.value.length - pending.value.length;
    if (room <= 0) {
      void showToast({ title: tooManyPhotos(0), icon: 'none' });
      return false;
    }
    if (files.length <= room) return true;
    void showToast({ title: tooManyPhotos(files.length - room), icon: 'none' });
    return Promise.resolve(files.slice(0, room));
  }

  async function upload(file: File) {
    const item: Pending = { key: nextKey++, url: objectUrl(file) };
    pending.value.push(item);
    let address: string | undefined;
    let failure = UPLOAD_FAILED;
    try {
      address = await putPhoto(file);
    } catch (error) {
      // A full disk says so in its own words.
      if (error instanceof Error && error.message) failure = error.message;
      address = undefined;
    }
    pending.value = pending.value.filter((p) => p.key !== item.key);
    if (item.url) URL.revokeObjectURL(item.url);
    if (!address) {
      void showToast({ title: failure, icon: 'none' });
      return;
    }
    photos.value.push(address);
    await show(address);
  }

  // A photo that cannot be shown is still kept and saved with the record.
  async function show(address: string) {
    if (!isLocalPhoto(address) || shown.has(address)) return;
    try {
      const url = await photoUrl(address);
      if (url) shown.set(address, url);
    } catch (error) {
      console.error('photo not shown', error);
    }
  }

  function afterRead(items: { file?: File } | { file?: File }[]) {
    const files = (Array.isArray(items) ? items : [items]).map((i) => i.file).filter((f): f is File => !!f);
    return Promise.all(files.map(upload));
  }

  /** True, and the surveyor told, while an upload runs: a save now would go without that photo. */
  function holdSave(): boolean {
    if (!pending.value.length) return false;
    void showToast({ title: STILL_UPLOADING, icon: 'none' });
    return true;
  }

  /** Removes a stored photo from the list; the server keeps the file. */
  function remove(index: number) {
    if (index >= 0 && index < photos.value.length) photos.value.splice(index, 1);
  }

  function append(joined: string | null | undefined) {
    if (!joined) return;
    const added = joined.split(',').filter(Boolean);
    photos.value.push(...added);
    for (const address of added) void show(address);
  }

  return {
    photos,
    fileList,
    uploading,
    beforeRead,
    afterRead,
    holdSave,
    remove,
    append,
    joined: () => photos.value.join(','),
  };
}

function objectUrl(file: File): string {
  try {
    return URL.createObjectURL(file);
  } catch {
    return '';
  }
}

export type Photos = ReturnType<typeof usePhotos>;
