/**
 * The avatar of a user who has none of their own: the build's setting, or the app's own image
 * (public/default-avatar.png, drawn by scripts/draw-avatar.mjs). Its address is saved in user records,
 * so it is a fixed path, not a hashed asset.
 */
export const DEFAULT_AVATAR: string =
  import.meta.env.VITE_DEFAULT_AVATAR || `${import.meta.env.BASE_URL}default-avatar.png`;

/** What a screen shows for a user's avatar address. */
export const avatarOf = (address: string | undefined | null): string => address || DEFAULT_AVATAR;
