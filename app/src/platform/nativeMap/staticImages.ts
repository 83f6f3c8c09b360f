// App images are named by their "/static/image/…" path; the build gives them hashed addresses.
const images = import.meta.glob('@/static/image/**/*.{png,PNG,svg,jpg}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

/** The built address of an app image path; other addresses pass unchanged. */
export function resolveImagePath(path: string): string {
  if (!path.startsWith('/static/')) return path;
  for (const [file, url] of Object.entries(images)) if (file.endsWith(path)) return url;
  return path;
}
