/*
 * Provides clipboard, sharing, document and file services with plain browser means. Where the
 * browser refuses or lacks a service, the call rejects with an error, so callers can choose
 * another way.
 */
import type { SystemServices } from '../types';

export const browserSystem: SystemServices = {
  async setClipboardData(text) {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Older web views without the async clipboard.
    const area = document.createElement('textarea');
    area.value = text;
    document.body.appendChild(area);
    // execCommand copies the current selection, so the text area must be in the document and
    // selected first.
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) throw new Error('setClipboardData:fail');
  },

  async shareWebLink({ title, summary, href }) {
    if (!navigator.share) throw new Error('share:fail no share service in this browser');
    await navigator.share({ title, text: summary, url: href });
  },

  async openDocument(filePath) {
    // window.open returns null when a popup blocker stops it.
    if (!window.open(filePath, '_blank')) throw new Error('openDocument:fail blocked');
  },

  async saveFile(file, path) {
    const link = document.createElement('a');
    link.href = URL.createObjectURL(file);
    // A download takes only a name, so the folders are cut off: "/a/DB/x.db" gives "x.db". Without
    // a slash lastIndexOf is -1 and the whole path stays.
    link.download = path.slice(path.lastIndexOf('/') + 1);
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser has taken the file into its downloads; opening the blob again would only download it twice.
    setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    return '';
  },

  hasAllFilesAccess: async () => true,

  openAllFilesAccessSettings() {
    console.info('all-files access settings are not available in a browser');
  },
};
