import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

/**
 * Asks the machine's resolver for the host of `address` at once, before WebKit's network process is up: where the
 * machine keeps answers (a caching stub resolver such as systemd-resolved's or dnsmasq), WebKit's own lookup is then
 * answered at once instead of a round trip later. WebKit drops a DNS prefetch made while it does not yet know whether
 * a proxy is in use (DNSResolveQueue), so this is the machine's resolver, not WebKit's. It sends nothing to the site.
 */
export function lookUpHostAhead(address: string): void {
  let host: string | null | undefined;
  try {
    host = GLib.Uri.parse(address, GLib.UriFlags.NONE).get_host();
  } catch {
    return; // not an address to look up; the view will say so
  }
  if (!host || GLib.hostname_is_ip_address(host)) return;
  Gio.Resolver.get_default().lookup_by_name_async(host, null, (resolver, result) => {
    try {
      resolver!.lookup_by_name_finish(result);
    } catch { /* WebKit's own lookup says what is wrong */ }
  });
}
