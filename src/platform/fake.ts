// A platform for tests: records every call and lets the test answer them.
// Requests go to a scripted backend: `fake.backend.on(path, handler)`.

import type {
  ChosenImage,
  ChosenPlace,
  DownloadResult,
  ModalOptions,
  ModalResult,
  OpenLocationOptions,
  PaymentRequest,
  PaymentResult,
  Platform,
  PlatformName,
  Position,
  RequestOptions,
  ResponseRecord,
  ShareOptions,
  ToastOptions,
  UploadOptions,
} from './types'
import type { PayWay } from '@api/words'

export type BackendHandler = (
  data: Record<string, any>,
  req: RequestOptions,
) => ResponseRecord | Promise<ResponseRecord> | 'no-answer'

/** A promise the test settles by hand, to hold an answer back. */
export function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export function ok(data: unknown, statusCode = 200): ResponseRecord {
  return { statusCode, data, header: { 'content-type': 'application/json' } }
}

export interface FakeOptions {
  platform?: PlatformName
  statusBarHeight?: number
  windowWidth?: number
  gpsEnabled?: boolean
  version?: string
  storage?: Record<string, unknown>
  /** Bytes the app's caches hold at the start; clearCache empties them. */
  cacheBytes?: number
  /** The share providers the platform lists (default ["weixin"]); an Error makes listing them fail. */
  shareProviders?: string[] | Error
  /** The first answer of the position service (a test may change it later). */
  position?: Position | Error | (() => Position | Error | Promise<Position | Error>)
}

type Answer<T> = T | ((arg: any) => T | Promise<T>)

export class FakePlatform implements Platform {
  readonly calls: Array<{ name: string; args: unknown[] }> = []
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  readonly requests: RequestOptions[] = []
  readonly payments: PaymentRequest[] = []
  /** What the app's caches hold, in bytes: cacheSize answers it, clearCache empties it. */
  cacheBytes = 0
  readonly opened: string[] = []
  /** Addresses shown in a web view, in order. */
  readonly webviews: string[] = []
  readonly phoneCalls: string[] = []
  readonly locations: OpenLocationOptions[] = []
  readonly clipboard: string[] = []
  readonly shares: ShareOptions[] = []
  readonly uploads: UploadOptions[] = []
  loadingShown = false
  quitCalled = false
  restarted = false
  store = new Map<string, string>()

  /** Answers given to modals in turn; when empty, modals are confirmed. */
  modalAnswers: Array<boolean> = []
  /** Answers to payment requests in turn; when empty, payments succeed. */
  paymentAnswers: PaymentResult[] = []
  position: Answer<Position | Error> = { longitude: 113.99385, latitude: 22.6705 }
  scanAnswer: Answer<string | null> = null
  permissionAnswer: number | null = 1
  chooseImageAnswer: Answer<ChosenImage[]> = []
  /** The cropper's answer: the cropped image's path, or null for cancel. */
  cropAnswer: Answer<string | null> = (path: string) => `${path}#cropped`
  /** How the bucket answers an upload; 'no-answer' makes the upload fail without one. */
  uploadAnswer: (
    o: UploadOptions,
  ) => ResponseRecord<string> | Promise<ResponseRecord<string> | 'no-answer'> | 'no-answer' = () => ({
    statusCode: 200,
    data: '',
    header: {},
  })
  chooseLocationAnswer: ChosenPlace | null = null
  /** The page picture capturePage answers (a function sees the element drawn). */
  captureAnswer: Answer<string | null> = 'data:image/jpeg;base64,'
  downloadAnswer: Answer<DownloadResult> = { statusCode: 200, tempFilePath: 'blob:pkg' }
  installAnswer = true
  online = true
  private onlineListeners = new Set<(online: boolean) => void>()

  /** Connectivity changes as the browser would report them. */
  setOnline(online: boolean): void {
    this.online = online
    for (const fn of this.onlineListeners) fn(online)
  }

  readonly backend = {
    routes: new Map<string, BackendHandler>(),
    on: (path: string, handler: BackendHandler | ResponseRecord) => {
      this.backend.routes.set(path, typeof handler === 'function' ? handler : () => handler)
      return this
    },
  }

  constructor(private opts: FakeOptions = {}) {
    for (const [k, v] of Object.entries(opts.storage ?? {})) this.storage.set(k, v)
    if (opts.position) this.position = opts.position
    if (opts.shareProviders) this.shareProviders = opts.shareProviders
    this.cacheBytes = opts.cacheBytes ?? 0
  }

  private record(name: string, ...args: unknown[]) {
    this.calls.push({ name, args })
  }

  private answer<T>(a: Answer<T>, arg?: unknown): Promise<T> {
    return Promise.resolve(typeof a === 'function' ? (a as (x: unknown) => T)(arg) : a)
  }

  /** Requests sent to one path, in order. */
  sent(path: string): Array<Record<string, any>> {
    return this.requests.filter((r) => new URL(r.url, 'http://x').pathname === path).map((r) => r.data ?? {})
  }

  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title
  }

  lastModal(): ModalOptions | undefined {
    return this.modals[this.modals.length - 1]
  }

  system = {
    info: () => ({
      platform: this.opts.platform ?? 'android',
      statusBarHeight: this.opts.statusBarHeight ?? 20,
      windowWidth: this.opts.windowWidth ?? 375,
      windowHeight: 667,
      screenWidth: this.opts.windowWidth ?? 375,
    }),
    menuButtonRect: () => ({ width: 87, height: 32, top: 24, bottom: 56, left: 278, right: 365 }),
    installedVersion: async () => this.opts.version ?? '0.2.0',
    openURL: (url: string) => {
      this.record('openURL', url)
      this.opened.push(url)
    },
    quit: () => {
      this.record('quit')
      this.quitCalled = true
    },
    restart: () => {
      this.record('restart')
      this.restarted = true
    },
    vibrateShort: () => this.record('vibrateShort'),
    cacheSize: async () => this.cacheBytes,
    clearCache: async () => {
      this.record('clearCache')
      this.cacheBytes = 0
    },
    setFullScreen: (on: boolean) => this.record('setFullScreen', on),
    isGpsEnabled: () => {
      this.record('isGpsEnabled')
      return this.opts.gpsEnabled ?? true
    },
    openLocationSettings: () => this.record('openLocationSettings'),
    installPackage: async (path: string) => {
      this.record('installPackage', path)
      return this.installAnswer
    },
  }

  storage = {
    get: (key: string): any => {
      const raw = this.store.get(key)
      return raw === undefined ? '' : JSON.parse(raw)
    },
    set: (key: string, value: unknown) => {
      this.store.set(key, JSON.stringify(value))
    },
    remove: (key: string) => {
      this.store.delete(key)
    },
    clear: () => {
      this.record('storage.clear')
      this.store.clear()
    },
  }

  network = {
    request: async <T>(req: RequestOptions): Promise<ResponseRecord<T>> => {
      this.requests.push(req)
      const path = new URL(req.url, 'http://x').pathname
      const handler = this.backend.routes.get(path)
      if (!handler) throw new Error(`request:fail no answer for ${path}`)
      const res = await handler(req.data ?? {}, req)
      if (res === 'no-answer') throw new Error('request:fail timeout')
      return res as ResponseRecord<T>
    },
    download: async (url: string) => {
      this.record('download', url)
      return this.answer(this.downloadAnswer, url)
    },
    upload: async (opts: UploadOptions) => {
      this.record('upload', opts)
      this.uploads.push(opts)
      const res = await this.uploadAnswer(opts)
      if (res === 'no-answer')
        throw Object.assign(new Error('uploadFile:fail timeout'), { errMsg: 'uploadFile:fail timeout' })
      return res
    },
    isOnline: () => this.online,
    onOnlineChange: (fn: (online: boolean) => void) => {
      this.onlineListeners.add(fn)
      return () => this.onlineListeners.delete(fn)
    },
  }

  feedback = {
    toast: (o: ToastOptions) => {
      this.record('toast', o)
      this.toasts.push(o)
    },
    modal: async (o: ModalOptions): Promise<ModalResult> => {
      this.record('modal', o)
      this.modals.push(o)
      const confirm = this.modalAnswers.length ? this.modalAnswers.shift()! : true
      return { confirm, cancel: !confirm }
    },
    showLoading: (title?: string) => {
      this.record('showLoading', title)
      this.loadingShown = true
    },
    hideLoading: () => {
      this.record('hideLoading')
      this.loadingShown = false
    },
    actionSheet: async (items: string[]) => {
      this.record('actionSheet', items)
      return 0
    },
    previewImage: (urls: string[], current?: number) => this.record('previewImage', urls, current),
  }

  location = {
    getPosition: async (type: 'wgs84' | 'gcj02') => {
      this.record('getPosition', type)
      const p = await this.answer(this.position, type)
      if (p instanceof Error) throw p
      return p
    },
    chooseLocation: async () => {
      this.record('chooseLocation')
      return this.chooseLocationAnswer
    },
    openLocation: (o: OpenLocationOptions) => {
      this.record('openLocation', o)
      this.locations.push(o)
    },
  }

  media = {
    chooseImage: async (o: unknown) => {
      this.record('chooseImage', o)
      return this.answer(this.chooseImageAnswer, o)
    },
    cropImage: async (path: string) => {
      this.record('cropImage', path)
      return this.answer(this.cropAnswer, path)
    },
    scanCode: async (o?: unknown) => {
      this.record('scanCode', o)
      return this.answer(this.scanAnswer)
    },
    saveImageToAlbum: async (path: string, fileName?: string) => {
      this.record('saveImageToAlbum', ...(fileName === undefined ? [path] : [path, fileName]))
      return true
    },
    capturePage: async (element?: Element) => {
      this.record('capturePage')
      return this.answer(this.captureAnswer, element)
    },
  }

  get permission() {
    return {
      isIOS: (this.opts.platform ?? 'android') === 'ios',
      requestIOS: async (name: string) => {
        this.record('requestIOS', name)
        return this.permissionAnswer
      },
      requestAndroid: async (name: string) => {
        this.record('requestAndroid', name)
        return this.permissionAnswer
      },
      gotoAppSetting: () => this.record('gotoAppSetting'),
    }
  }

  payment = {
    /** A phone with the providers' apps, unless a test pays as a browser would. */
    way: 'APP' as PayWay,
    request: async (req: PaymentRequest): Promise<PaymentResult> => {
      this.record('payment', req)
      this.payments.push(req)
      return this.paymentAnswers.length ? this.paymentAnswers.shift()! : { ok: true }
    },
    /** A payment that left the page before a reload, set by a test; reported once. */
    resume: (): Promise<PaymentResult> | undefined => {
      const r = this.resumedPayment
      this.resumedPayment = undefined
      return r && Promise.resolve(r)
    },
  }
  resumedPayment: PaymentResult | undefined = undefined

  /** The share providers the platform lists; an Error makes listing them fail. */
  shareProviders: Answer<string[] | Error> = ['weixin']
  /** Answers to setClipboard in turn; when empty, copying succeeds. */
  clipboardAnswers: boolean[] = []

  share = {
    providers: async () => {
      this.record('share.providers')
      const answer = await this.answer(this.shareProviders)
      if (answer instanceof Error) throw answer
      return answer
    },
    share: async (o: ShareOptions) => {
      this.shares.push(o)
      return true
    },
    setClipboard: async (text: string) => {
      this.clipboard.push(text)
      return this.clipboardAnswers.length ? this.clipboardAnswers.shift()! : true
    },
  }

  phone = {
    call: (n: string) => {
      this.record('call', n)
      this.phoneCalls.push(n)
    },
  }

  webview = {
    open: (url: string) => {
      this.record('webview', url)
      this.opened.push(url)
    },
    mount: (_host: HTMLElement, url: string) => {
      this.record('webview.mount', url)
      this.webviews.push(url)
      return () => this.record('webview.unmount', url)
    },
  }

  /** The Alipay plugin's answer to sign-in: its result (here the sandbox's user id), or null for cancel. */
  alipayAnswer: Answer<{ result: string } | null> = { result: '2088000000000001' }
  alipay = {
    signIn: async (o: { authInfo: string; scheme: string }) => {
      this.record('alipay.signIn', o)
      return typeof this.alipayAnswer === 'function' ? this.alipayAnswer(o) : this.alipayAnswer
    },
  }

  timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id: number) => clearTimeout(id),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms) as unknown as number,
    clearInterval: (id: number) => clearInterval(id),
  }

  /** Calls of one kind, by name. */
  called(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args)
  }
}
