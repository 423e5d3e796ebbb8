/** Opens addresses outside the app: the phone's dialer, a maps application or the browser. */
export interface UrlLauncher {
  /** `external`: in another application (a new browsing context on the web); else the default handler. */
  open(url: string, external: boolean): void;
}

/** The web host: a new browsing context for external addresses, the page's own handler for "tel:". */
export const webUrlLauncher: UrlLauncher = {
  open(url, external) {
    try {
      if (external) window.open(url, '_blank', 'noopener,noreferrer');
      else window.location.assign(url);
    } catch {
      // the launch is best effort: a blocked pop-up or an unknown scheme changes nothing here
    }
  },
};
