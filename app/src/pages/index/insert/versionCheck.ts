// The no-project page's update offer: which version to offer and how to show it.

export const DECLINED_VERSION_KEY = 'versionName';

/** "V" followed by the app's resource version, the form the server announces versions in. */
export function currentVersionText(version = import.meta.env.VITE_APP_VERSION ?? ''): string {
  return `V${version}`;
}

/** Labels compare as text: any difference, older or newer, is an update; "1.0.9" is not "V1.0.9". */
export function isNewVersion(offered: unknown, current: string): offered is string {
  return typeof offered === 'string' && offered !== '' && offered !== current;
}

/** Offer a version only when it is neither the running one nor one the user has declined. */
export function shouldOffer(offered: unknown, current: string, declined: unknown): offered is string {
  return isNewVersion(offered, current) && offered !== declined;
}

/** Release notes are items separated by the full-width semicolon. */
export function releaseLines(description: unknown): string[] {
  return String(description ?? '')
    .split('；')
    .filter((line) => line.trim() !== '');
}

/** Only web addresses become the update link; anything else (javascript:, data:) is dropped. */
export function downloadLink(address: unknown): string | undefined {
  return typeof address === 'string' && /^https?:\/\//i.test(address.trim()) ? address.trim() : undefined;
}
