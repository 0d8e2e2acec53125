import GLib from 'gi://GLib';

/**
 * The HTTPS address for a plain-HTTP one, on the same host, as browsers' HTTPS-only modes ask for it: port 80
 * becomes HTTPS's own, any other port is kept. Undefined for any other scheme.
 */
export function secureAddress(uri: string): string | undefined {
  if (GLib.Uri.peek_scheme(uri) !== 'http') return undefined;
  const parsed = GLib.Uri.parse(uri, GLib.UriFlags.ENCODED);
  if (!parsed) return undefined;
  const port = parsed.get_port() === 80 ? -1 : parsed.get_port();
  return GLib.Uri.join(GLib.UriFlags.ENCODED, 'https', parsed.get_userinfo(), parsed.get_host(), port, parsed.get_path(),
    parsed.get_query(), parsed.get_fragment());
}

/**
 * The HTTPS addresses the view loaded for plain-HTTP pages that the content rules blocked, since the last page
 * committed: a failure there is told as a page not available securely, and a secure address that sends the view
 * back to plain HTTP is upgraded once, not in a loop.
 */
export class SecureUpgrades {
  private readonly loaded: string[] = [];
  /** Where the last redirect to plain HTTP would have gone over HTTPS: WebKit names the address first asked for when it fails. */
  lastRedirect: string | undefined;
  /** The view loads `secure` for a plain-HTTP page the rules blocked; false if it did so already. */
  load(secure: string): boolean {
    if (this.loaded.includes(secure)) return false;
    keepLast(this.loaded, secure);
    return true;
  }
  has(uri: string): boolean {
    return this.loaded.includes(uri);
  }
  clear(): void {
    this.loaded.length = 0;
    this.lastRedirect = undefined;
  }
}

/** Adds `item` to `list`, keeping the last 16. */
function keepLast(list: string[], item: string): void {
  list.push(item);
  if (list.length > 16) list.shift();
}
