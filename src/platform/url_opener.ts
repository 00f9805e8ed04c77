// Opens an address in an outside application. Only web, mail and phone addresses are opened.

const allowed = new Set(["http:", "https:", "mailto:", "tel:"]);

export function isOpenableUrl(address: string, protocols: ReadonlySet<string> = allowed): boolean {
  try {
    return protocols.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** Returns whether the address was handed to the browser. */
export function openUrl(address: string, protocols: ReadonlySet<string> = allowed): boolean {
  if (!isOpenableUrl(address, protocols)) return false;
  // With "noopener" the browser returns no window handle, so there is nothing more to check.
  window.open(address, "_blank", "noopener");
  return true;
}

export const webOnly: ReadonlySet<string> = new Set(["http:", "https:"]);
