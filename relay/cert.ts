// The relay's TLS certificate: self-signed (or signed by a given authority) for 127.0.0.1 and localhost.
import { X509Certificate, createHash } from 'node:crypto';
import { b64e } from '../src/core/crypto';

export const CERT_VALID_DAYS = 30;

export interface RelayCertificate {
  key: string;
  cert: string;
  /** b64e of the SHA-256 of the leaf's DER: what invites carry as "p". */
  pin: string;
}

export interface CertOptions {
  /** Names the certificate is valid for; 127.0.0.1 and localhost by default. */
  ips?: string[];
  dns?: string[];
  commonName?: string;
  /** Signs with this authority instead of the certificate's own key. */
  ca?: { key: string; cert: string };
  /** Makes an authority certificate (for tests of the pin "ca"). */
  isCa?: boolean;
  validDays?: number;
}

export function pinOf(certPem: string): string {
  return b64e(new Uint8Array(createHash('sha256').update(new X509Certificate(certPem).raw).digest()));
}

export async function makeCertificate(opts: CertOptions = {}): Promise<RelayCertificate> {
  const ips = opts.ips ?? ['127.0.0.1'];
  const dns = opts.dns ?? ['localhost'];
  const notBefore = new Date(Date.now() - 60_000);
  const notAfter = new Date(notBefore.getTime() + (opts.validDays ?? CERT_VALID_DAYS) * 86_400_000);
  const altNames = [...dns.map((value) => ({ type: 2 as const, value })), ...ips.map((ip) => ({ type: 7 as const, ip }))];
  const extensions: object[] = opts.isCa
    ? [{ name: 'basicConstraints', cA: true, critical: true }, { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true }]
    : [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames },
      ];
  // Loaded only to make a certificate: its libraries took half of a start that reuses the stored one.
  const { default: selfsigned } = await import('selfsigned');
  const pems = await selfsigned.generate([{ name: 'commonName', value: opts.commonName ?? dns[0] ?? ips[0] ?? 'relay' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions,
    ...(opts.ca ? { ca: opts.ca } : {}),
  } as Parameters<typeof selfsigned.generate>[1]);
  return { key: pems.private, cert: pems.cert, pin: pinOf(pems.cert) };
}
