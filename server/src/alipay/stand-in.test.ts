import { createHash, X509Certificate } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { certSn, rootCertSn, signingString } from './stand-in.ts'
import { hasOpenssl, makeCertSet } from './test-keys.ts'

// The stand-in's own rules, checked against Alipay's worked examples and
// against values worked out by hand, so that the contract tests lean on a
// gateway that is right by itself.

describe('the string the stand-in checks a signature over', () => {
  it("is Alipay's documented example", () => {
    // The request and its string to sign from Alipay's guide to signing without the SDK.
    const menu =
      '{"button":[{"actionParam":"ZFB_HFCZ","actionType":"out","name":"话费充值"},' +
      '{"name":"查询","subButton":[{"actionParam":"ZFB_YECX","actionType":"out","name":"余额查询"},' +
      '{"actionParam":"ZFB_LLCX","actionType":"out","name":"流量查询"},' +
      '{"actionParam":"ZFB_HFCX","actionType":"out","name":"话费查询"}]},' +
      '{"actionParam":"http://m.alipay.com","actionType":"link","name":"最新优惠"}]}'
    const request = {
      app_id: '2014072300007148',
      method: 'alipay.mobile.public.menu.add',
      charset: 'GBK',
      sign_type: 'RSA2',
      timestamp: '2014-07-24 03:07:50',
      biz_content: menu,
      sign: 'e9zEAe4TTQ4LPLQvETPoLGXTiURcxiAKfMVQ6Hrrsx2hmyIEGvSfAQzbLxHrhyZ48wOJXTsD4FPnt+YGdK57+fP1BCbf9rIVycfjhYCqlFhbTu9pFnZgT55W+xbAFb9y7vL0MyAxwXUXvZtQVqEwW7pURtKilbcBTEW7TAxzgro=',
      version: '1.0',
    }
    expect(signingString(request)).toBe(
      `app_id=2014072300007148&biz_content=${menu}&charset=GBK&method=alipay.mobile.public.menu.add` +
        '&sign_type=RSA2&timestamp=2014-07-24 03:07:50&version=1.0',
    )
  })

  it('leaves out empty values, and sign_type too for notifications', () => {
    const form = { b: '2', a: '1', empty: '', sign: 'x', sign_type: 'RSA2' }
    expect(signingString(form)).toBe('a=1&b=2&sign_type=RSA2')
    expect(signingString(form, ['sign', 'sign_type'])).toBe('a=1&b=2')
  })
})

describe.skipIf(!hasOpenssl())('certificate serial numbers', () => {
  const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
  const rootIssuer = 'CN=Test Root CA,OU=Certification Authority,O=Test Root Authority,C=CN'

  it('are the MD5 of the issuer, last attribute first, and the decimal serial', () => {
    const certs = makeCertSet()
    expect(certSn(new X509Certificate(certs.appCert))).toBe(md5(`${rootIssuer}${0x0100ff}`))
    expect(certSn(new X509Certificate(certs.alipayPublicCert))).toBe(md5(`${rootIssuer}${0x2025000123}`))
    // The bundle's elliptic-curve root is left out; only the RSA root counts.
    expect(rootCertSn(certs.alipayRootCert)).toBe(md5(`${rootIssuer}${0x1a2b3c}`))
  })
})
