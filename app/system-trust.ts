import tls from 'node:tls';

/**
 * Certificate authorities for every HTTPS request the app makes (tool
 * downloads and the update check alike): Node's bundled list plus the
 * system's store. On Windows, antivirus HTTPS scanning and company TLS
 * inspection sign with an authority that only the system store holds; with
 * the bundled list alone every tool and update download fails while the
 * browser works. Runtimes that cannot read the system store (Node before 22.15)
 * keep their bundled list.
 */

type CertificateSource = 'default' | 'system' | 'bundled' | 'extra';

export interface TrustSource {
  getCACertificates?: (source: CertificateSource) => readonly string[];
}

/** The authorities to trust, or undefined for the runtime's own default. */
export function trustedAuthorities(source: TrustSource): string[] | undefined {
  const read = source.getCACertificates;
  if (typeof read !== 'function') return undefined;
  let bundled: readonly string[];
  try {
    bundled = read('default');
  } catch {
    return undefined;
  }
  let system: readonly string[] = [];
  try {
    system = read('system');
  } catch {
    // An unreadable system store leaves the bundled list, as before.
  }
  return [...new Set([...bundled, ...system])];
}

let cached: { value: string[] | undefined } | undefined;

/** Read once per process: the system store is large and does not change under a running app. */
export function downloadTrust(): string[] | undefined {
  cached ??= { value: trustedAuthorities(tls as TrustSource) };
  return cached.value;
}
