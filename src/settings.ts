// Build-time settings. Each has a working default for the local stack and can
// be overridden when building (VITE_* variables, see README). Each is read by
// its literal name: the build then puts only these values into the bundle,
// where reading the environment as a whole would copy every VITE_* variable
// of the build machine into it.

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback
}

const here =
  typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null'
    ? window.location.origin
    : 'http://127.0.0.1:8080'

const companyName = pick(import.meta.env.VITE_COMPANY_NAME, '檀舟示例科技有限公司')

export const settings = {
  /** The backend origin, no trailing slash. By default the origin the client is served from. */
  baseUrl: pick(import.meta.env.VITE_BASE_URL, here).replace(/\/+$/, ''),
  /** The fuel partner's web checkout origin. */
  partnerOrigin: pick(import.meta.env.VITE_PARTNER_ORIGIN, `${here}/sandbox/fuel`),
  /** Origin of the share site: shop payment codes and invitation links point here. The backend serves it under /share. */
  shareOrigin: pick(import.meta.env.VITE_SHARE_ORIGIN, `${here}/share`).replace(/\/+$/, ''),
  /** Origin of the card activation site recognised by the scanner. */
  activationOrigin: pick(import.meta.env.VITE_ACTIVATION_ORIGIN, 'https://activate.yuechengka.example'),
  /** Object-storage endpoint photos are uploaded to. */
  uploadEndpoint: pick(import.meta.env.VITE_UPLOAD_ENDPOINT, `${here}/sandbox/oss`),
  /** The scheme the Alipay authorisation returns to. */
  alipayScheme: pick(import.meta.env.VITE_ALIPAY_SCHEME, 'wctuiz314594245'),
  /** Service contacts shown on the contact page. The phone is written area code "-" number; it is dialled as digits. */
  servicePhone: pick(import.meta.env.VITE_SERVICE_PHONE, '400-000-0000'),
  /** The operator's official account on WeChat. */
  officialAccount: pick(import.meta.env.VITE_OFFICIAL_ACCOUNT, '悦橙卡服务号'),
  /** The customer-service WeChat id. */
  serviceWechat: pick(import.meta.env.VITE_SERVICE_WECHAT, 'yuechengka'),
  franchiseEmail: pick(import.meta.env.VITE_FRANCHISE_EMAIL, 'join@yuechengka.example'),
  businessEmail: pick(import.meta.env.VITE_BUSINESS_EMAIL, 'business@yuechengka.example'),
  /** The operating company as the agreements and the contact page name it. */
  companyName,
  /** The operator's brand. */
  brandName: pick(import.meta.env.VITE_BRAND_NAME, '檀舟'),
  companyWebsite: pick(import.meta.env.VITE_COMPANY_WEBSITE, 'https://www.yuechengka.example'),
  registeredAddress: pick(import.meta.env.VITE_REGISTERED_ADDRESS, '广东省深圳市宝安区示例路 1 号'),
  /** The contact page's footer: the rights notice and the company name. */
  footerLine: pick(import.meta.env.VITE_FOOTER_LINE, `悦橙卡 版权所有 © ${companyName}`),
  /** Where remote illustrations (the "敬请期待" pop-up) are loaded from. */
  assetOrigin: pick(import.meta.env.VITE_ASSET_ORIGIN, `${here}/static`),
  /** Map tiles for the map picker's view, with {z}, {x} and {y}; empty = no map view. */
  mapTileUrl: pick(import.meta.env.VITE_MAP_TILE_URL, ''),
}
