import { execFileSync } from 'node:child_process'
import { generateKeyPairSync, X509Certificate, type KeyObject } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startAlipayStandIn, type AlipayStandIn } from './stand-in.ts'

// Keys and certificates for the Alipay contract tests, made afresh on each
// run: node:crypto makes the keys, openssl the X.509 certificates (node
// cannot issue one), in a temporary folder removed at once.

export interface KeyPair {
  privateKey: KeyObject
  publicKey: KeyObject
  /** PKCS#8 PEM, as the open platform's key tool hands it out. */
  privatePem: string
  publicPem: string
}

export function rsaPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey,
    publicKey,
    privatePem: String(privateKey.export({ type: 'pkcs8', format: 'pem' })),
    publicPem: String(publicKey.export({ type: 'spki', format: 'pem' })),
  }
}

export function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

export interface CertSet {
  app: KeyPair
  alipay: KeyPair
  /** Our application's certificate, issued by the root. */
  appCert: string
  /** Alipay's public-key certificate, issued by the root. */
  alipayPublicCert: string
  /** The root bundle as Alipay ships it: an elliptic-curve root the serial leaves out, then the RSA root. */
  alipayRootCert: string
}

/** A root, our application's certificate and Alipay's, with fixed serials so the serial numbers can be checked by hand. */
export function makeCertSet(appSerial = '0x0100ff'): CertSet {
  const dir = mkdtempSync(join(tmpdir(), 'alipay-certs-'))
  try {
    const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] })
    const root = rsaPair()
    const app = rsaPair()
    const alipay = rsaPair()
    writeFileSync(join(dir, 'root.key'), root.privatePem, { mode: 0o600 })
    writeFileSync(join(dir, 'app.key'), app.privatePem, { mode: 0o600 })
    writeFileSync(join(dir, 'alipay.key'), alipay.privatePem, { mode: 0o600 })
    const rootSubject = '/C=CN/O=Test Root Authority/OU=Certification Authority/CN=Test Root CA'
    run(
      'req',
      '-x509',
      '-new',
      '-key',
      'root.key',
      '-subj',
      rootSubject,
      '-days',
      '2',
      '-set_serial',
      '0x1a2b3c',
      '-out',
      'root.crt',
    )
    run(
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'ec.key',
      '-subj', '/C=CN/O=Test Root Authority/CN=Test EC Root', '-days', '2', '-set_serial', '7', '-out', 'ec.crt',
    ) // prettier-ignore
    const issue = (name: string, subject: string, serial: string) => {
      run('req', '-new', '-key', `${name}.key`, '-subj', subject, '-out', `${name}.csr`)
      run(
        'x509', '-req', '-in', `${name}.csr`, '-CA', 'root.crt', '-CAkey', 'root.key', '-set_serial', serial,
        '-days', '2', '-sha256', '-out', `${name}.crt`,
      ) // prettier-ignore
      return readFileSync(join(dir, `${name}.crt`), 'utf8')
    }
    return {
      app,
      alipay,
      appCert: issue('app', '/C=CN/O=Yuecheng Test/OU=Alipay/CN=2021000000000001', appSerial),
      alipayPublicCert: issue('alipay', '/C=CN/O=Test Alipay/OU=Alipay/CN=Alipay Public Key', '0x2025000123'),
      alipayRootCert: readFileSync(join(dir, 'ec.crt'), 'utf8') + readFileSync(join(dir, 'root.crt'), 'utf8'),
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The three certificates of `certs` as certificate mode takes them (the adapter's verification, the stand-in's). */
export function certPems(certs: CertSet): { appCert: string; alipayRootCert: string; alipayPublicCert: string } {
  return { appCert: certs.appCert, alipayRootCert: certs.alipayRootCert, alipayPublicCert: certs.alipayPublicCert }
}

/** Alipay's stand-in in certificate mode (which transfers need), checking our requests against `certs`' application certificate. */
export function startCertStandIn(certs: CertSet, appId: string, now?: () => Date): Promise<AlipayStandIn> {
  return startAlipayStandIn({
    appId,
    appPublicKey: new X509Certificate(certs.appCert).publicKey,
    alipayPrivateKey: certs.alipay.privateKey,
    certs: certPems(certs),
    now,
  })
}
