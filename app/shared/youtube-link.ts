// YouTube's domains and video ids, for the shell's resolver and embed player and for the voice window's player.

/** YouTube's main site, its short-link host and its privacy-enhanced embed host. */
export const YOUTUBE_HOSTS: readonly string[] = Object.freeze(['youtube.com', 'youtu.be', 'youtube-nocookie.com']);

/** A video id: 11 letters, digits, "_" or "-". */
export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** The host itself or any of its subdomains. */
export const onDomain = (host: string, domain: string): boolean => host === domain || host.endsWith(`.${domain}`);

export function isYouTubeHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return YOUTUBE_HOSTS.some((h) => onDomain(host, h));
}
