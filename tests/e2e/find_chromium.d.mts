/** CHROMIUM_PATH, else a Chromium on PATH, else null. */
export function findChromium(): string | null;
/** Like findChromium, installing Debian's chromium when run as root; throws with advice otherwise. */
export function ensureChromium(): string;
