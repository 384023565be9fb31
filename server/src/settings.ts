import { createHash, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { VersionRecord } from '../../api/version.ts'
import type { SmsTemplate } from './gateways/sms.ts'

export const MEMORY = ':memory:'

/** Who stands behind a payment provider or the payouts: nobody, the sandbox, or the provider itself. */
export type ProviderChoice = 'off' | 'sandbox' | 'live'
const CHOICES: ProviderChoice[] = ['off', 'sandbox', 'live']

export type SmsMode = 'off' | 'sandbox' | 'live'

/** Alibaba Cloud SMS's API, where SMS=live sends unless SMS_ENDPOINT says otherwise. */
export const SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com'

export interface Settings {
  port: number
  host: string
  /** Folder of the database, secrets and stored files; ':memory:' for a throw-away test app. */
  dataDir: string
  /** PostgreSQL server (postgres://…); empty = the SQLite file in dataDir. */
  databaseUrl: string
  /** Most PostgreSQL connections one server process opens. */
  databasePoolSize: number
  /** Server processes `npm start` runs (PostgreSQL only; SQLite runs one). */
  workers: number
  /** How long a stopping server waits for requests in flight, in seconds. */
  shutdownTimeoutSeconds: number
  /** Folder `npm run backup` writes its archives to, outside the data folder by default… */
  backupDir: string
  /** …keeping this many of them, the newest (0 = all). */
  backupKeep: number
  /** Origin the outside world reaches this server at (used in links handed to clients). */
  publicOrigin: string
  /** Origin of the share site that invitation links and shop payment codes open (served here under /share). */
  shareOrigin: string
  /** Whether the demo accounts are seeded into a fresh database. */
  seedDemo: boolean
  /** Least time between two SMS codes for one phone number, in seconds. */
  smsResendSeconds: number
  /** Key id named in signed storage upload policies (not a secret). */
  storageAccessKeyId: string
  /** Signs object-storage upload policies. */
  storagePolicyKey: string
  /** How long an upload policy stays valid after it is made, in whole hours (0: expires at once). */
  storagePolicyTimeoutHours: number
  /** `uploadImageUrl` as clients use it: the bucket's upload endpoint and the base of every object URL. */
  storagePublicUrl: string
  /** The bucket's name, signed into private objects' read addresses ("/<bucket>/<key>"); empty for the sandbox. */
  storageBucket: string
  /** Signs sandbox payment order data and provider notifications. */
  paymentSandboxKey: string
  /** Keyed hash for short-lived secrets kept in the database (SMS codes). */
  tokenPepper: string
  /** Encrypts partners' identity numbers in the database. */
  identityKey: string
  /** The answer of the update check. */
  version: VersionRecord
  /** NODE_ENV=production. */
  production: boolean
  /** Sandbox stand-ins (SMS outbox, payment cashier) are served and used. */
  sandbox: boolean
  /** Who takes Alipay payments, WeChat Pay payments, and sends the Alipay payouts of withdrawals. */
  paymentAlipay: ProviderChoice
  paymentWxpay: ProviderChoice
  paymentPayout: ProviderChoice
  /** Lets the outbox answer a request from outside the machine (header x-sandbox-key). */
  sandboxKey: string
  /** Origins of clients built with VITE_BASE_URL pointing here, allowed by CORS. */
  clientOrigins: string[]
  /** Other origins the served client may load from or talk to (partner checkout, object storage, maps). */
  partnerOrigin: string
  storageOrigin: string
  mapOrigin: string
  /** Fastify's trustProxy: '' (off), a hop count, or addresses/CIDRs of the proxies. */
  trustProxy: string
  /** Least level of the lines the server logs (pino's levels, or 'silent'). */
  logLevel: LogLevel
  /** One in this many ordinary answers gets a log line; 0 turns sampling off (every answer gets one). */
  requestLogSampleEvery: number
  /** A bearer token unused this long ends. */
  tokenTtlDays: number
  /** Wrong passwords within 15 minutes before sign-in is refused: for one number from one client address… */
  loginMaxFailures: number
  /** …for one client address over all numbers… */
  loginMaxFailuresPerClient: number
  /** …and for one number from all addresses together. */
  loginMaxFailuresPerNumber: number
  /** Failed card activations within 15 minutes before activation is refused: for one member… */
  activationMaxFailures: number
  /** …and for one client address over all members. */
  activationMaxFailuresPerClient: number
  /** SMS codes one client address may have sent per hour. */
  smsMaxPerClientHour: number
  /** The SMS gateway: 'off', 'sandbox' (the outbox) or 'live' (Alibaba Cloud SMS). */
  sms: SmsMode
  /** Live SMS: the registered signature, the provider's template code for each of our templates… */
  smsSignName: string
  smsTemplateCodes: Record<SmsTemplate, string>
  /** …the API key (a RAM user's, allowed SendSms only) and the API's address. */
  smsAccessKeyId: string
  smsAccessKeySecret: string
  smsEndpoint: string
  /** Time-outs and limits of the HTTP server, ms and bytes. */
  requestTimeoutMs: number
  handlerTimeoutMs: number
  connectionTimeoutMs: number
  keepAliveTimeoutMs: number
  maxHeaderBytes: number
  /** An operator console session unused this long ends, in minutes… */
  operatorSessionIdleMinutes: number
  /** …and any session ends this many hours after sign-in. */
  operatorSessionHours: number
  /** Where place suggestions and the place at a position come from: our own places, or AMap's web service. */
  places: 'sandbox' | 'live'
  /** The map service's key and the private key of its request signatures (empty: unsigned); server only. */
  placesKey: string
  placesSecret: string
  /** The map service's address the API paths are appended to. */
  placesEndpoint: string
  /** Bearer token that lets a scraper off this machine read /metrics; empty: loopback only. */
  metricsToken: string
  /** Where the OpenAPI document is served (`<path>.json`, `<path>.yaml`); empty: not served. */
  apiDocsPath: string
  /** OpenTelemetry collector taking request spans over OTLP/HTTP; empty: no tracing. */
  otlpEndpoint: string
  /** The service name the spans carry. */
  otelServiceName: string
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

type SecretName = 'storagePolicyKey' | 'paymentSandboxKey' | 'tokenPepper' | 'sandboxKey' | 'identityKey'

export interface SettingDoc {
  env: string
  setting: keyof Settings | `version.${keyof VersionRecord}`
  default: string
  meaning: string
}

/** Every setting the server reads, for the README. */
export const settingsDoc: SettingDoc[] = [
  { env: 'PORT', setting: 'port', default: '8080', meaning: 'HTTP port' },
  { env: 'HOST', setting: 'host', default: '127.0.0.1', meaning: 'interface to listen on' },
  {
    env: 'DATA_DIR',
    setting: 'dataDir',
    default: './data',
    meaning: 'folder of the SQLite database (yuecheng.sqlite), secrets.json, version.json and stored files',
  },
  {
    env: 'DATABASE_URL',
    setting: 'databaseUrl',
    default: '(empty: SQLite)',
    meaning:
      'PostgreSQL server to keep the data in, postgres://user:password@host:port/database (postgres:// alone takes them from the PG* variables); empty = the SQLite file in DATA_DIR',
  },
  {
    env: 'BACKUP_DIR',
    setting: 'backupDir',
    default: './backups',
    meaning: 'folder the backup archives are written to; keep it outside DATA_DIR (another disk or machine is better)',
  },
  {
    env: 'BACKUP_KEEP',
    setting: 'backupKeep',
    default: '14',
    meaning:
      'how many backup archives to keep there, the newest; older ones are deleted after each backup (0 keeps all)',
  },
  {
    env: 'DATABASE_POOL_SIZE',
    setting: 'databasePoolSize',
    default: '10',
    meaning: 'most PostgreSQL connections one server process opens',
  },
  {
    env: 'WORKERS',
    setting: 'workers',
    default: '1',
    meaning: 'server processes to run (same as `npm start -- --workers N`); more than 1 needs DATABASE_URL',
  },
  {
    env: 'SHUTDOWN_TIMEOUT_SECONDS',
    setting: 'shutdownTimeoutSeconds',
    default: '10',
    meaning: 'on SIGTERM or SIGINT, how long to wait for requests in flight before stopping anyway',
  },
  {
    env: 'PUBLIC_ORIGIN',
    setting: 'publicOrigin',
    default: 'http://127.0.0.1:<PORT>',
    meaning: 'origin clients reach the server at, used in links the server hands out',
  },
  {
    env: 'SHARE_ORIGIN',
    setting: 'shareOrigin',
    default: '<PUBLIC_ORIGIN>/share',
    meaning: 'share-site origin in invitation links (this server serves the share site under /share)',
  },
  {
    env: 'SEED_DEMO',
    setting: 'seedDemo',
    default: '1, or 0 under NODE_ENV=production',
    meaning: 'seed the demo accounts into a new database (0 = no demo accounts); their password is in the README',
  },
  {
    env: 'ALLOW_SEED_DEMO_IN_PRODUCTION',
    setting: 'seedDemo',
    default: '0',
    meaning: '1 = start with SEED_DEMO=1 under NODE_ENV=production (otherwise the server refuses to start)',
  },
  {
    env: 'SMS_RESEND_SECONDS',
    setting: 'smsResendSeconds',
    default: '60',
    meaning: 'least time between two SMS codes for one phone number',
  },
  {
    env: 'STORAGE_ACCESS_KEY_ID',
    setting: 'storageAccessKeyId',
    default: 'yuecheng-sandbox',
    meaning: 'key id named in signed upload policies',
  },
  {
    env: 'STORAGE_POLICY_KEY',
    setting: 'storagePolicyKey',
    default: 'generated, kept in DATA_DIR/secrets.json',
    meaning: 'secret that signs object-storage upload policies',
  },
  {
    env: 'STORAGE_POLICY_TIMEOUT_HOURS',
    setting: 'storagePolicyTimeoutHours',
    default: '1',
    meaning: 'hours an upload policy stays valid after it is signed',
  },
  {
    env: 'STORAGE_PUBLIC_URL',
    setting: 'storagePublicUrl',
    default: 'STORAGE_ORIGIN, else <PUBLIC_ORIGIN>/sandbox/oss',
    meaning: 'bucket upload endpoint and base of object URLs; only avatars under it are accepted',
  },
  {
    env: 'STORAGE_BUCKET',
    setting: 'storageBucket',
    default:
      'the first label of an Alibaba Cloud OSS STORAGE_PUBLIC_URL (<bucket>.oss-<region>.aliyuncs.com), else empty',
    meaning:
      'bucket name signed into read addresses of private objects ("/<bucket>/<key>"); set it for a bucket behind its own domain',
  },
  {
    env: 'PAYMENT_SANDBOX_KEY',
    setting: 'paymentSandboxKey',
    default: 'generated, kept in DATA_DIR/secrets.json',
    meaning: 'secret that signs payment order data and provider notifications',
  },
  {
    env: 'TOKEN_PEPPER',
    setting: 'tokenPepper',
    default: 'generated, kept in DATA_DIR/secrets.json',
    meaning: 'secret key of the hashes of SMS codes',
  },
  {
    env: 'SANDBOX_KEY',
    setting: 'sandboxKey',
    default: 'generated, kept in DATA_DIR/secrets.json',
    meaning: 'lets a request from outside this machine read the SMS outbox (header x-sandbox-key)',
  },
  {
    env: 'IDENTITY_KEY',
    setting: 'identityKey',
    default: 'generated, kept in DATA_DIR/secrets.json',
    meaning: "key that encrypts partners' identity numbers in the database (losing it makes them unreadable)",
  },
  {
    env: 'NODE_ENV',
    setting: 'production',
    default: '(empty)',
    meaning: 'production = production mode: sandboxes off unless allowed, no pretend SMS or payments',
  },
  {
    env: 'SANDBOX',
    setting: 'sandbox',
    default: '1, or 0 under NODE_ENV=production',
    meaning: 'serve and use the sandbox SMS outbox and payment cashier; never let a sandbox face the internet',
  },
  {
    env: 'ALLOW_SANDBOX_IN_PRODUCTION',
    setting: 'sandbox',
    default: '0',
    meaning: '1 = start with SANDBOX=1 under NODE_ENV=production (otherwise the server refuses to start)',
  },
  {
    env: 'PAYMENT_ALIPAY',
    setting: 'paymentAlipay',
    default: 'sandbox when SANDBOX=1, else off',
    meaning: 'who takes Alipay payments: off (orders refused), sandbox (the sandbox cashier, needs SANDBOX=1) or live',
  },
  {
    env: 'PAYMENT_WXPAY',
    setting: 'paymentWxpay',
    default: 'sandbox when SANDBOX=1, else off',
    meaning: 'who takes WeChat Pay payments: off, sandbox (needs SANDBOX=1) or live',
  },
  {
    env: 'PAYMENT_PAYOUT',
    setting: 'paymentPayout',
    default: 'sandbox when SANDBOX=1, else off',
    meaning:
      'who binds Alipay accounts and pays withdrawals out: off, sandbox (needs SANDBOX=1) or live (the ALIPAY_* settings)',
  },
  {
    env: 'ALIPAY_APP_ID',
    setting: 'paymentAlipay',
    default: '(none)',
    meaning: 'live Alipay: the application id on the open platform',
  },
  {
    env: 'ALIPAY_PRIVATE_KEY_FILE',
    setting: 'paymentAlipay',
    default: '(none)',
    meaning:
      "live Alipay: file of the application's RSA2 private key (PEM, or the bare base64 the key tool gives); a relative path is read from DATA_DIR",
  },
  {
    env: 'ALIPAY_PRIVATE_KEY',
    setting: 'paymentAlipay',
    default: '(none)',
    meaning: 'live Alipay: the private key itself, in place of ALIPAY_PRIVATE_KEY_FILE',
  },
  {
    env: 'ALIPAY_PUBLIC_KEY_FILE',
    setting: 'paymentAlipay',
    default: '(none)',
    meaning: "live Alipay, public-key mode: file of Alipay's public key (payouts need the certificate mode instead)",
  },
  {
    env: 'ALIPAY_APP_CERT_FILE',
    setting: 'paymentAlipay',
    default: '(none)',
    meaning: "live Alipay, certificate mode: the application's public-key certificate (appCertPublicKey_….crt)",
  },
  {
    env: 'ALIPAY_ROOT_CERT_FILE',
    setting: 'paymentAlipay',
    default: '(none)',
    meaning: "live Alipay, certificate mode: Alipay's root certificate bundle (alipayRootCert.crt)",
  },
  {
    env: 'ALIPAY_PUBLIC_CERT_FILE',
    setting: 'paymentAlipay',
    default: '(none)',
    meaning: "live Alipay, certificate mode: Alipay's public-key certificate (alipayCertPublicKey_RSA2.crt)",
  },
  {
    env: 'ALIPAY_GATEWAY',
    setting: 'paymentAlipay',
    default: 'https://openapi.alipay.com/gateway.do',
    meaning: "live Alipay: the open platform's gateway address (its sandbox's, to try it there)",
  },
  {
    env: 'ALIPAY_NOTIFY_URL',
    setting: 'paymentAlipay',
    default: '<PUBLIC_ORIGIN>/pay/notify/alipay',
    meaning: 'live Alipay: address Alipay posts payment notifications to',
  },
  {
    env: 'ALIPAY_RETURN_URL',
    setting: 'paymentAlipay',
    default: '(none)',
    meaning: 'live Alipay: where the mobile-web cashier sends a member who leaves it',
  },
  {
    env: 'ALIPAY_PID',
    setting: 'paymentPayout',
    default: '(none)',
    meaning: "live Alipay: the merchant's partner id (2088…), named in the account authorisation of withdrawals",
  },
  {
    env: 'WECHATPAY_APP_ID',
    setting: 'paymentWxpay',
    default: '(none)',
    meaning: "live WeChat Pay: the app's AppID on the WeChat Open Platform",
  },
  {
    env: 'WECHATPAY_MCH_ID',
    setting: 'paymentWxpay',
    default: '(none)',
    meaning: 'live WeChat Pay: the merchant number',
  },
  {
    env: 'WECHATPAY_MCH_SERIAL',
    setting: 'paymentWxpay',
    default: '(none)',
    meaning: 'live WeChat Pay: serial number of the merchant API certificate',
  },
  {
    env: 'WECHATPAY_PRIVATE_KEY_FILE',
    setting: 'paymentWxpay',
    default: '(none)',
    meaning:
      "live WeChat Pay: file of the merchant API certificate's private key (apiclient_key.pem); relative to DATA_DIR",
  },
  {
    env: 'WECHATPAY_APIV3_KEY_FILE',
    setting: 'paymentWxpay',
    default: '(none)',
    meaning: 'live WeChat Pay: file holding the 32-character APIv3 key; relative to DATA_DIR',
  },
  {
    env: 'WECHATPAY_APIV3_KEY',
    setting: 'paymentWxpay',
    default: '(none)',
    meaning: 'live WeChat Pay: the APIv3 key itself, in place of WECHATPAY_APIV3_KEY_FILE',
  },
  {
    env: 'WECHATPAY_PLATFORM_PUBLIC_KEY_FILE',
    setting: 'paymentWxpay',
    default: '(none: platform certificates are downloaded)',
    meaning: 'live WeChat Pay: file of the platform public key (pub_key.pem); relative to DATA_DIR',
  },
  {
    env: 'WECHATPAY_PLATFORM_PUBLIC_KEY_ID',
    setting: 'paymentWxpay',
    default: '(none)',
    meaning: 'live WeChat Pay: the platform public key id (PUB_KEY_ID_…), beside its file',
  },
  {
    env: 'WECHATPAY_NOTIFY_URL',
    setting: 'paymentWxpay',
    default: '<PUBLIC_ORIGIN>/pay/notify/wxpay',
    meaning: 'live WeChat Pay: address (https) WeChat Pay posts payment notifications to',
  },
  {
    env: 'WECHATPAY_BASE_URL',
    setting: 'paymentWxpay',
    default: 'https://api.mch.weixin.qq.com',
    meaning: 'live WeChat Pay: origin of the API',
  },
  {
    env: 'CLIENT_ORIGINS',
    setting: 'clientOrigins',
    default: 'PUBLIC_ORIGIN',
    meaning: 'comma-separated origins of clients allowed to call the API from a browser (CORS)',
  },
  {
    env: 'PARTNER_ORIGIN',
    setting: 'partnerOrigin',
    default: '(none: the sandbox under PUBLIC_ORIGIN)',
    meaning: 'fuel partner checkout origin the served client may frame and call (content security policy)',
  },
  {
    env: 'STORAGE_ORIGIN',
    setting: 'storageOrigin',
    default: 'the origin of STORAGE_PUBLIC_URL when it is not PUBLIC_ORIGIN, else none',
    meaning: 'object-storage origin the served client may upload to and show images from',
  },
  {
    env: 'MAP_ORIGIN',
    setting: 'mapOrigin',
    default: '(none)',
    meaning: 'map service origin the served client may load tiles and scripts from',
  },
  {
    env: 'PLACES',
    setting: 'places',
    default: 'sandbox',
    meaning: 'place suggestions and reverse look-up: sandbox = our own stations, shops and regions; live = AMap',
  },
  {
    env: 'PLACES_KEY',
    setting: 'placesKey',
    default: '(none)',
    meaning: 'AMap Web Service key (PLACES=live needs it)',
  },
  { env: 'PLACES_KEY_FILE', setting: 'placesKey', default: '(none)', meaning: 'file holding PLACES_KEY instead' },
  {
    env: 'PLACES_SECRET',
    setting: 'placesSecret',
    default: '(none: unsigned)',
    meaning: "private key of AMap's digital signature (sig), when the key has signing on",
  },
  {
    env: 'PLACES_SECRET_FILE',
    setting: 'placesSecret',
    default: '(none)',
    meaning: 'file holding PLACES_SECRET instead',
  },
  {
    env: 'PLACES_ENDPOINT',
    setting: 'placesEndpoint',
    default: 'https://restapi.amap.com',
    meaning: 'address of the map web service (a proxy or a test stand-in)',
  },
  {
    env: 'TRUST_PROXY',
    setting: 'trustProxy',
    default: '(empty: off)',
    meaning: 'behind a reverse proxy: its hop count or addresses, so client addresses come from X-Forwarded-For',
  },
  {
    env: 'LOG_LEVEL',
    setting: 'logLevel',
    default: 'info',
    meaning: `least level logged: ${LOG_LEVELS.join(', ')}`,
  },
  {
    env: 'REQUEST_LOG_SAMPLE_EVERY',
    setting: 'requestLogSampleEvery',
    default: '100',
    meaning:
      'one in this many ordinary answers gets a log line (failures and answers slower than 500 ms always do); 0 turns sampling off: every answer gets a line, for an audit',
  },
  {
    env: 'OPERATOR_SESSION_IDLE_MINUTES',
    setting: 'operatorSessionIdleMinutes',
    default: '30',
    meaning: 'an operator console session unused for this many minutes ends',
  },
  {
    env: 'OPERATOR_SESSION_HOURS',
    setting: 'operatorSessionHours',
    default: '12',
    meaning: 'an operator console session ends this many hours after sign-in, however busy',
  },
  {
    env: 'TOKEN_TTL_DAYS',
    setting: 'tokenTtlDays',
    default: '30',
    meaning: 'a sign-in token unused for this many days ends (each use renews it)',
  },
  {
    env: 'LOGIN_MAX_FAILURES',
    setting: 'loginMaxFailures',
    default: '5',
    meaning: 'wrong passwords for one number from one client address within 15 minutes before refusing',
  },
  {
    env: 'LOGIN_MAX_FAILURES_PER_CLIENT',
    setting: 'loginMaxFailuresPerClient',
    default: '20',
    meaning: 'wrong passwords from one client address (any numbers) within 15 minutes before refusing',
  },
  {
    env: 'LOGIN_MAX_FAILURES_PER_NUMBER',
    setting: 'loginMaxFailuresPerNumber',
    default: '50',
    meaning: 'wrong passwords for one number from all addresses within 15 minutes before refusing',
  },
  {
    env: 'ACTIVATION_MAX_FAILURES',
    setting: 'activationMaxFailures',
    default: '5',
    meaning: 'failed card activations by one member (any addresses) within 15 minutes before refusing',
  },
  {
    env: 'ACTIVATION_MAX_FAILURES_PER_CLIENT',
    setting: 'activationMaxFailuresPerClient',
    default: '20',
    meaning: 'failed card activations from one client address (any members) within 15 minutes before refusing',
  },
  {
    env: 'SMS_MAX_PER_CLIENT_HOUR',
    setting: 'smsMaxPerClientHour',
    default: '10',
    meaning: 'SMS codes one client address may have sent within an hour',
  },
  {
    env: 'SMS',
    setting: 'sms',
    default: 'sandbox while SANDBOX=1, else off',
    meaning: 'SMS gateway: off (codes are refused with 503), sandbox (the outbox) or live (Alibaba Cloud SMS)',
  },
  {
    env: 'SMS_SIGN_NAME',
    setting: 'smsSignName',
    default: '(none; needed by live)',
    meaning: 'the approved SMS signature the texts carry',
  },
  {
    env: 'SMS_TEMPLATE_SIGN_IN',
    setting: 'smsTemplateCodes',
    default: '(none; needed by live)',
    meaning: 'template code (SMS_…) of the registration code',
  },
  {
    env: 'SMS_TEMPLATE_RESET',
    setting: 'smsTemplateCodes',
    default: 'SMS_TEMPLATE_SIGN_IN',
    meaning: 'template code of the code a member with an account is sent (password reset, real-name check)',
  },
  {
    env: 'SMS_TEMPLATE_SHARE_SITE',
    setting: 'smsTemplateCodes',
    default: 'SMS_TEMPLATE_SIGN_IN',
    meaning: 'template code of the registration code sent from the share site',
  },
  {
    env: 'SMS_ACCESS_KEY_ID',
    setting: 'smsAccessKeyId',
    default: '(none; needed by live)',
    meaning: 'AccessKey id of the RAM user that sends SMS',
  },
  {
    env: 'SMS_ACCESS_KEY_SECRET',
    setting: 'smsAccessKeySecret',
    default: '(none; needed by live)',
    meaning: 'its AccessKey secret',
  },
  {
    env: 'SMS_ACCESS_KEY_SECRET_FILE',
    setting: 'smsAccessKeySecret',
    default: '(none)',
    meaning: 'file holding the secret, in place of SMS_ACCESS_KEY_SECRET; a relative path is read from DATA_DIR',
  },
  {
    env: 'SMS_ENDPOINT',
    setting: 'smsEndpoint',
    default: SMS_ENDPOINT,
    meaning: 'address of the SMS API (https://host, or http:// for a local stand-in)',
  },
  {
    env: 'REQUEST_TIMEOUT_SECONDS',
    setting: 'requestTimeoutMs',
    default: '30',
    meaning: 'a request (headers and body) must arrive within this time, else 408 and the connection closes',
  },
  {
    env: 'HANDLER_TIMEOUT_SECONDS',
    setting: 'handlerTimeoutMs',
    default: '15',
    meaning: 'time budget of answering a request, else 503',
  },
  {
    env: 'CONNECTION_TIMEOUT_SECONDS',
    setting: 'connectionTimeoutMs',
    default: '60',
    meaning: 'a connection silent for this long is closed',
  },
  {
    env: 'KEEP_ALIVE_SECONDS',
    setting: 'keepAliveTimeoutMs',
    default: '10',
    meaning: 'an idle kept-alive connection is closed after this long',
  },
  {
    env: 'MAX_HEADER_BYTES',
    setting: 'maxHeaderBytes',
    default: '16384',
    meaning: 'largest request head (request line and headers); larger answers 431',
  },
  {
    env: 'METRICS_TOKEN',
    setting: 'metricsToken',
    default: '(empty: loopback only)',
    meaning: 'bearer token with which /metrics answers a scraper that is not on this machine',
  },
  {
    env: 'METRICS_TOKEN_FILE',
    setting: 'metricsToken',
    default: '(none)',
    meaning: 'file holding the token, in place of METRICS_TOKEN; a relative path is read from DATA_DIR',
  },
  {
    env: 'API_DOCS_PATH',
    setting: 'apiDocsPath',
    default: '/openapi, or off under NODE_ENV=production',
    meaning: 'the OpenAPI document is served at <path>.json and <path>.yaml; 0 or off = not served',
  },
  {
    env: 'OTEL_EXPORTER_OTLP_ENDPOINT',
    setting: 'otlpEndpoint',
    default: '(empty: no tracing)',
    meaning: 'OpenTelemetry collector (http://host:4318) that gets one span per request over OTLP/HTTP JSON',
  },
  {
    env: 'OTEL_SERVICE_NAME',
    setting: 'otelServiceName',
    default: 'yuecheng',
    meaning: 'service name of the spans',
  },
  {
    env: 'VERSION_UPDATE_STATUS',
    setting: 'version.updateStatus',
    default: '0',
    meaning: 'update check: 1 = an update is offered',
  },
  {
    env: 'VERSION_NAME',
    setting: 'version.versionName',
    default: '0.2.0',
    meaning: 'update check: newest version name',
  },
  {
    env: 'VERSION_UP_STATUS',
    setting: 'version.upStatus',
    default: '0',
    meaning: 'update check: 1 = full package, 0 = in-place package',
  },
  {
    env: 'VERSION_WGT_URL',
    setting: 'version.wgtUrl',
    default: '(empty)',
    meaning: 'update check: in-place package address (HTTPS)',
  },
  {
    env: 'VERSION_PKG_URL',
    setting: 'version.pkgUrl',
    default: '(empty)',
    meaning: 'update check: iOS full-package address',
  },
  { env: 'VERSION_NOTE', setting: 'version.note', default: '(empty)', meaning: 'update check: release note' },
  {
    env: 'VERSION_SHA256',
    setting: 'version.sha256',
    default: 'digest of VERSION_WGT_FILE, else empty',
    meaning: 'update check: hex SHA-256 of the in-place package',
  },
  {
    env: 'VERSION_WGT_FILE',
    setting: 'version.sha256',
    default: '(none)',
    meaning: 'update check: local copy of the in-place package; its digest becomes sha256',
  },
]

const SECRET_ENV: Record<SecretName, string> = {
  storagePolicyKey: 'STORAGE_POLICY_KEY',
  paymentSandboxKey: 'PAYMENT_SANDBOX_KEY',
  tokenPepper: 'TOKEN_PEPPER',
  sandboxKey: 'SANDBOX_KEY',
  identityKey: 'IDENTITY_KEY',
}

export const defaultVersion: VersionRecord = {
  updateStatus: 0,
  versionName: '0.2.0',
  upStatus: 0,
  wgtUrl: '',
  pkgUrl: '',
  note: '',
  sha256: '',
}

type Env = Record<string, string | undefined>

function newSecret(): string {
  return randomBytes(32).toString('base64url')
}

function intFrom(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n)) throw new Error(`${name} must be a whole number, got "${value}"`)
  return n
}

function secondsFrom(value: string | undefined, fallbackSeconds: number, name: string): number {
  const n = intFrom(value, fallbackSeconds, name)
  if (n <= 0) throw new Error(`${name} must be more than 0, got "${value}"`)
  return n * 1000
}

function originsFrom(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean)
}

function notNegative(n: number, name: string): number {
  if (n < 0) throw new Error(`${name} must not be negative, got ${n}`)
  return n
}

function logLevelFrom(value: string | undefined): LogLevel {
  const level = value?.trim().toLowerCase() || 'info'
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`)
  }
  return level as LogLevel
}

function positive(n: number, name: string): number {
  if (n < 1) throw new Error(`${name} must be at least 1, got ${n}`)
  return n
}

function flagFrom(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase())
}

/**
 * Secrets absent from the environment are generated once and kept, readable
 * by the owner only, so that tokens of signed data survive a restart.
 */
function loadSecrets(env: Env, dataDir: string): Record<SecretName, string> {
  const names = Object.keys(SECRET_ENV) as SecretName[]
  const fromEnv = (n: SecretName) => env[SECRET_ENV[n]]?.trim() || undefined
  if (dataDir === MEMORY) {
    return Object.fromEntries(names.map((n) => [n, fromEnv(n) ?? newSecret()])) as Record<SecretName, string>
  }
  const file = join(dataDir, 'secrets.json')
  let kept: Partial<Record<SecretName, string>> = {}
  if (existsSync(file)) {
    try {
      kept = JSON.parse(readFileSync(file, 'utf8'))
    } catch {
      throw new Error(`${file} is not valid JSON; fix or remove it (removing it invalidates signed data)`)
    }
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600)
  }
  let changed = false
  for (const n of names) {
    if (!fromEnv(n) && typeof kept[n] !== 'string') {
      kept[n] = newSecret()
      changed = true
    }
  }
  if (changed) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    const tmp = `${file}.${process.pid}.tmp`
    writeFileSync(tmp, JSON.stringify(kept, null, 2) + '\n', { mode: 0o600 })
    renameSync(tmp, file)
  }
  return Object.fromEntries(names.map((n) => [n, fromEnv(n) ?? kept[n]!])) as Record<SecretName, string>
}

function sha256OfFile(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex')
}

/** Version record: VERSION_* variables over DATA_DIR/version.json over "no update". */
function loadVersion(env: Env, dataDir: string): VersionRecord {
  let fromFile: Partial<VersionRecord> & { wgtFile?: string } = {}
  if (dataDir !== MEMORY) {
    const file = join(dataDir, 'version.json')
    if (existsSync(file)) {
      try {
        fromFile = JSON.parse(readFileSync(file, 'utf8'))
      } catch {
        throw new Error(`${file} is not valid JSON`)
      }
    }
  }
  const text = (envName: string, key: keyof VersionRecord) =>
    env[envName] ?? (fromFile[key] !== undefined ? String(fromFile[key]) : String(defaultVersion[key]))
  const version: VersionRecord = {
    updateStatus: intFrom(text('VERSION_UPDATE_STATUS', 'updateStatus'), 0, 'VERSION_UPDATE_STATUS'),
    versionName: text('VERSION_NAME', 'versionName'),
    upStatus: intFrom(text('VERSION_UP_STATUS', 'upStatus'), 0, 'VERSION_UP_STATUS'),
    wgtUrl: text('VERSION_WGT_URL', 'wgtUrl'),
    pkgUrl: text('VERSION_PKG_URL', 'pkgUrl'),
    note: text('VERSION_NOTE', 'note'),
    sha256: text('VERSION_SHA256', 'sha256').toLowerCase(),
  }
  const wgtFile = env.VERSION_WGT_FILE ?? fromFile.wgtFile
  if (!version.sha256 && wgtFile) {
    version.sha256 = sha256OfFile(dataDir === MEMORY ? resolve(wgtFile) : resolve(dataDir, wgtFile))
  }
  return version
}

/**
 * Off, sandbox or live; the sandbox where it runs, else off. A sandbox
 * provider takes orders it never charges for, so it needs the sandbox on
 * (which production refuses unless asked by name).
 */
function choiceFrom(env: Env, name: string, sandbox: boolean): ProviderChoice {
  const value = env[name]?.trim().toLowerCase()
  if (!value) return sandbox ? 'sandbox' : 'off'
  if (!CHOICES.includes(value as ProviderChoice))
    throw new Error(`${name} must be off, sandbox or live, got "${value}"`)
  if (value === 'sandbox' && !sandbox) throw new Error(`${name}=sandbox needs SANDBOX=1`)
  return value as ProviderChoice
}

/** The place provider's settings; a key or secret named by a file is read from it (relative: from the data folder). */
function placesFrom(
  env: Env,
  dataDir: string,
): Pick<Settings, 'places' | 'placesKey' | 'placesSecret' | 'placesEndpoint'> {
  const places = env.PLACES?.trim() || 'sandbox'
  if (places !== 'sandbox' && places !== 'live') throw new Error(`PLACES must be sandbox or live, got "${places}"`)
  const secret = (name: string) => {
    const inline = env[name]?.trim()
    if (inline) return inline
    const file = env[`${name}_FILE`]?.trim()
    if (!file) return ''
    try {
      return readFileSync(dataDir === MEMORY ? resolve(file) : resolve(dataDir, file), 'utf8').trim()
    } catch {
      throw new Error(`${name}_FILE: the file cannot be read`)
    }
  }
  const placesKey = secret('PLACES_KEY')
  if (places === 'live' && !placesKey) throw new Error('PLACES=live needs PLACES_KEY or PLACES_KEY_FILE')
  const placesEndpoint = (env.PLACES_ENDPOINT?.trim() || 'https://restapi.amap.com').replace(/\/+$/, '')
  if (!/^https?:\/\//.test(placesEndpoint)) throw new Error('PLACES_ENDPOINT must be an http(s) address')
  return { places, placesKey, placesSecret: secret('PLACES_SECRET'), placesEndpoint }
}

/** The metrics token (inline or from a file) and where the API document is served. */
function operationsFrom(
  env: Env,
  dataDir: string,
  production: boolean,
): Pick<Settings, 'metricsToken' | 'apiDocsPath' | 'otlpEndpoint' | 'otelServiceName'> {
  let metricsToken = env.METRICS_TOKEN?.trim() ?? ''
  const file = env.METRICS_TOKEN_FILE?.trim()
  if (!metricsToken && file) {
    try {
      metricsToken = readFileSync(dataDir === MEMORY ? resolve(file) : resolve(dataDir, file), 'utf8').trim()
    } catch {
      throw new Error('METRICS_TOKEN_FILE: the file cannot be read')
    }
  }
  const given = env.API_DOCS_PATH?.trim()
  const apiDocsPath =
    given === undefined || given === ''
      ? production
        ? ''
        : '/openapi'
      : /^(0|off|no|false)$/i.test(given)
        ? ''
        : given
  if (apiDocsPath && !/^(\/[A-Za-z0-9_.-]+)+$/.test(apiDocsPath)) {
    throw new Error(`API_DOCS_PATH must be a path such as /openapi (letters, digits, - _ . and /), got "${given}"`)
  }
  const otlpEndpoint = env.OTEL_EXPORTER_OTLP_ENDPOINT?.trim() ?? ''
  if (otlpEndpoint && !/^https?:\/\/[^/]/.test(otlpEndpoint)) {
    throw new Error(`OTEL_EXPORTER_OTLP_ENDPOINT must be an http(s) address, got "${otlpEndpoint}"`)
  }
  return { metricsToken, apiDocsPath, otlpEndpoint, otelServiceName: env.OTEL_SERVICE_NAME?.trim() || 'yuecheng' }
}

type SmsSettings = Pick<
  Settings,
  'sms' | 'smsSignName' | 'smsTemplateCodes' | 'smsAccessKeyId' | 'smsAccessKeySecret' | 'smsEndpoint'
>

/** The SMS settings; `sms` is undefined when SMS is not set, to follow SANDBOX once the overrides are in. */
function smsSettingsFrom(env: Env, dataDir: string): Omit<SmsSettings, 'sms'> & { sms: SmsMode | undefined } {
  const text = (name: string) => env[name]?.trim() ?? ''
  const mode = text('SMS').toLowerCase()
  if (mode && mode !== 'off' && mode !== 'sandbox' && mode !== 'live') {
    throw new Error(`SMS must be off, sandbox or live, got "${env.SMS}"`)
  }
  let secret = text('SMS_ACCESS_KEY_SECRET')
  const secretFile = text('SMS_ACCESS_KEY_SECRET_FILE')
  if (!secret && secretFile) {
    const full = resolve(dataDir === MEMORY ? '.' : dataDir, secretFile)
    try {
      secret = readFileSync(full, 'utf8').trim()
    } catch {
      throw new Error(`SMS_ACCESS_KEY_SECRET_FILE: cannot read ${full}`)
    }
  }
  const signIn = text('SMS_TEMPLATE_SIGN_IN')
  const endpoint = text('SMS_ENDPOINT').replace(/\/+$/, '')
  return {
    sms: mode ? (mode as SmsMode) : undefined,
    smsSignName: text('SMS_SIGN_NAME'),
    smsTemplateCodes: {
      signInCode: signIn,
      resetCode: text('SMS_TEMPLATE_RESET') || signIn,
      shareSiteCode: text('SMS_TEMPLATE_SHARE_SITE') || signIn,
    },
    smsAccessKeyId: text('SMS_ACCESS_KEY_ID'),
    smsAccessKeySecret: secret,
    // A bare host is the API over HTTPS.
    smsEndpoint: endpoint && !/^[a-z]+:\/\//i.test(endpoint) ? `https://${endpoint}` : endpoint || SMS_ENDPOINT,
  }
}

/** A live gateway needs every one of its settings: without one the server does not start, naming it. */
function checkSmsSettings(s: SmsSettings & Pick<Settings, 'sandbox'>): void {
  // The outbox shows every code: it is a sandbox like the others.
  if (s.sms === 'sandbox' && !s.sandbox)
    throw new Error('SMS=sandbox needs SANDBOX=1 (the outbox shows every code sent)')
  if (s.sms === 'live') {
    const missing = (
      [
        ['SMS_ACCESS_KEY_ID', s.smsAccessKeyId],
        ['SMS_ACCESS_KEY_SECRET (or SMS_ACCESS_KEY_SECRET_FILE)', s.smsAccessKeySecret],
        ['SMS_SIGN_NAME', s.smsSignName],
        ['SMS_TEMPLATE_SIGN_IN', s.smsTemplateCodes.signInCode],
      ] as const
    ).find(([, value]) => !value)
    if (missing) throw new Error(`SMS=live needs ${missing[0]}, which is not set`)
    const endpoint = URL.canParse(s.smsEndpoint) ? new URL(s.smsEndpoint) : null
    if (!endpoint || (endpoint.protocol !== 'https:' && endpoint.protocol !== 'http:')) {
      throw new Error(`SMS_ENDPOINT must be an http(s) address, got "${s.smsEndpoint}"`)
    }
  }
}

/** The bucket an Alibaba Cloud OSS address names first in its host (bucket.oss-cn-hangzhou.aliyuncs.com). */
function bucketOf(url: string): string {
  return /^([a-z0-9][a-z0-9-]{1,61}[a-z0-9])\.oss-[a-z0-9-]+\.aliyuncs\.com$/.exec(new URL(url).hostname)?.[1] ?? ''
}

export interface LoadSettingsOptions {
  env?: Env
  /** Overrides DATA_DIR; ':memory:' keeps everything in memory and generates fresh secrets. */
  dataDir?: string
  overrides?: Partial<Settings>
}

/** The backup settings alone: read without touching the data folder (a restore may find it empty). */
export function backupSettingsFrom(env: Env): Pick<Settings, 'dataDir' | 'backupDir' | 'backupKeep' | 'databaseUrl'> {
  const keep = intFrom(env.BACKUP_KEEP, 14, 'BACKUP_KEEP')
  if (keep < 0) throw new Error('BACKUP_KEEP must not be negative')
  return {
    dataDir: resolve(env.DATA_DIR?.trim() || './data'),
    backupDir: resolve(env.BACKUP_DIR?.trim() || './backups'),
    backupKeep: keep,
    databaseUrl: env.DATABASE_URL?.trim() ?? '',
  }
}

export function loadSettings(opts: LoadSettingsOptions = {}): Settings {
  const env = opts.env ?? process.env
  const rawDir = opts.overrides?.dataDir ?? opts.dataDir ?? env.DATA_DIR ?? './data'
  const dataDir = rawDir === MEMORY ? MEMORY : resolve(rawDir)
  const port = intFrom(env.PORT, 8080, 'PORT')
  const host = env.HOST?.trim() || '127.0.0.1'
  const secrets = loadSecrets(env, dataDir)
  const production = env.NODE_ENV?.trim() === 'production'
  const publicOrigin = (env.PUBLIC_ORIGIN?.trim() || `http://127.0.0.1:${port}`).replace(/\/+$/, '')
  const clientOrigins = originsFrom(env.CLIENT_ORIGINS)
  const storageOrigin = originsFrom(env.STORAGE_ORIGIN)[0] ?? ''
  // The bucket is named once: its URL gives the origin the client may reach, or the origin gives the URL.
  const storagePublicUrl = (env.STORAGE_PUBLIC_URL?.trim() || storageOrigin || `${publicOrigin}/sandbox/oss`).replace(
    /\/+$/,
    '',
  )
  const storageUrlOrigin = new URL(storagePublicUrl).origin
  const policyHours = intFrom(env.STORAGE_POLICY_TIMEOUT_HOURS, 1, 'STORAGE_POLICY_TIMEOUT_HOURS')
  if (policyHours < 0) throw new Error('STORAGE_POLICY_TIMEOUT_HOURS must not be negative')
  const { sms, ...smsSettings } = smsSettingsFrom(env, dataDir)
  const backup = backupSettingsFrom(env)
  const base: Settings = {
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL?.trim() ?? '',
    databasePoolSize: positive(intFrom(env.DATABASE_POOL_SIZE, 10, 'DATABASE_POOL_SIZE'), 'DATABASE_POOL_SIZE'),
    workers: positive(intFrom(env.WORKERS, 1, 'WORKERS'), 'WORKERS'),
    shutdownTimeoutSeconds: intFrom(env.SHUTDOWN_TIMEOUT_SECONDS, 10, 'SHUTDOWN_TIMEOUT_SECONDS'),
    backupDir: backup.backupDir,
    backupKeep: backup.backupKeep,
    publicOrigin,
    shareOrigin: (env.SHARE_ORIGIN?.trim() || `${publicOrigin}/share`).replace(/\/+$/, ''),
    seedDemo: flagFrom(env.SEED_DEMO, !production),
    smsResendSeconds: intFrom(env.SMS_RESEND_SECONDS, 60, 'SMS_RESEND_SECONDS'),
    storageAccessKeyId: env.STORAGE_ACCESS_KEY_ID?.trim() || 'yuecheng-sandbox',
    storagePolicyTimeoutHours: policyHours,
    storagePublicUrl,
    storageBucket: env.STORAGE_BUCKET?.trim() || bucketOf(storagePublicUrl),
    ...secrets,
    version: loadVersion(env, dataDir),
    production,
    sandbox: flagFrom(env.SANDBOX, !production),
    // Chosen below, once the sandbox setting is final.
    paymentAlipay: 'off',
    paymentWxpay: 'off',
    paymentPayout: 'off',
    clientOrigins: clientOrigins.length ? clientOrigins : [publicOrigin],
    partnerOrigin: originsFrom(env.PARTNER_ORIGIN)[0] ?? '',
    storageOrigin: storageOrigin || (storageUrlOrigin === new URL(publicOrigin).origin ? '' : storageUrlOrigin),
    mapOrigin: originsFrom(env.MAP_ORIGIN)[0] ?? '',
    trustProxy: env.TRUST_PROXY?.trim() ?? '',
    logLevel: logLevelFrom(env.LOG_LEVEL),
    requestLogSampleEvery: notNegative(
      intFrom(env.REQUEST_LOG_SAMPLE_EVERY, 100, 'REQUEST_LOG_SAMPLE_EVERY'),
      'REQUEST_LOG_SAMPLE_EVERY',
    ),
    tokenTtlDays: intFrom(env.TOKEN_TTL_DAYS, 30, 'TOKEN_TTL_DAYS'),
    loginMaxFailures: intFrom(env.LOGIN_MAX_FAILURES, 5, 'LOGIN_MAX_FAILURES'),
    loginMaxFailuresPerClient: intFrom(env.LOGIN_MAX_FAILURES_PER_CLIENT, 20, 'LOGIN_MAX_FAILURES_PER_CLIENT'),
    loginMaxFailuresPerNumber: intFrom(env.LOGIN_MAX_FAILURES_PER_NUMBER, 50, 'LOGIN_MAX_FAILURES_PER_NUMBER'),
    activationMaxFailures: intFrom(env.ACTIVATION_MAX_FAILURES, 5, 'ACTIVATION_MAX_FAILURES'),
    activationMaxFailuresPerClient: intFrom(
      env.ACTIVATION_MAX_FAILURES_PER_CLIENT,
      20,
      'ACTIVATION_MAX_FAILURES_PER_CLIENT',
    ),
    smsMaxPerClientHour: intFrom(env.SMS_MAX_PER_CLIENT_HOUR, 10, 'SMS_MAX_PER_CLIENT_HOUR'),
    ...smsSettings,
    sms: sms ?? 'off',
    requestTimeoutMs: secondsFrom(env.REQUEST_TIMEOUT_SECONDS, 30, 'REQUEST_TIMEOUT_SECONDS'),
    handlerTimeoutMs: secondsFrom(env.HANDLER_TIMEOUT_SECONDS, 15, 'HANDLER_TIMEOUT_SECONDS'),
    connectionTimeoutMs: secondsFrom(env.CONNECTION_TIMEOUT_SECONDS, 60, 'CONNECTION_TIMEOUT_SECONDS'),
    keepAliveTimeoutMs: secondsFrom(env.KEEP_ALIVE_SECONDS, 10, 'KEEP_ALIVE_SECONDS'),
    maxHeaderBytes: intFrom(env.MAX_HEADER_BYTES, 16384, 'MAX_HEADER_BYTES'),
    operatorSessionIdleMinutes: intFrom(env.OPERATOR_SESSION_IDLE_MINUTES, 30, 'OPERATOR_SESSION_IDLE_MINUTES'),
    operatorSessionHours: intFrom(env.OPERATOR_SESSION_HOURS, 12, 'OPERATOR_SESSION_HOURS'),
    ...placesFrom(env, dataDir),
    ...operationsFrom(env, dataDir, production),
  }
  const o = opts.overrides ?? {}
  const merged: Settings = { ...base, ...o, dataDir, version: { ...base.version, ...o.version } }
  const settings: Settings = {
    ...merged,
    paymentAlipay: o.paymentAlipay ?? choiceFrom(env, 'PAYMENT_ALIPAY', merged.sandbox),
    paymentWxpay: o.paymentWxpay ?? choiceFrom(env, 'PAYMENT_WXPAY', merged.sandbox),
    paymentPayout: o.paymentPayout ?? choiceFrom(env, 'PAYMENT_PAYOUT', merged.sandbox),
  }
  if (o.sms === undefined) settings.sms = sms ?? (settings.sandbox ? 'sandbox' : 'off')
  checkSmsSettings(settings)
  // A sandbox books cards without payment and shows every SMS code: in
  // production it runs only when someone asked for it by name.
  if (settings.production && settings.sandbox && !flagFrom(env.ALLOW_SANDBOX_IN_PRODUCTION, false)) {
    throw new Error(
      'SANDBOX=1 under NODE_ENV=production: the sandboxes hand out SMS codes and book unpaid orders. ' +
        'Set SANDBOX=0, or ALLOW_SANDBOX_IN_PRODUCTION=1 on a machine that does not face the internet.',
    )
  }
  // The demo accounts sign in with the README's password and hold money.
  if (settings.production && settings.seedDemo && !flagFrom(env.ALLOW_SEED_DEMO_IN_PRODUCTION, false)) {
    throw new Error(
      'SEED_DEMO=1 under NODE_ENV=production: the demo accounts sign in with the password printed in the README. ' +
        'Set SEED_DEMO=0, or ALLOW_SEED_DEMO_IN_PRODUCTION=1 on a machine that does not face the internet.',
    )
  }
  return settings
}
