// The services a page may use. Pages never touch browser APIs directly: the web
// implementation (web.ts) provides these in a browser, the fake (fake.ts) in
// tests, and a native shell could provide them on a phone.
import type { PayWay, Provider } from '@api/words'

export type PlatformName = 'android' | 'ios' | 'web'

export interface SystemInfo {
  platform: PlatformName
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
}

export interface MenuButtonRect {
  width: number
  height: number
  top: number
  bottom: number
  left: number
  right: number
}

export interface RequestOptions {
  url: string
  method: string
  data?: Record<string, unknown>
  header?: Record<string, string>
  /** 'json': a JSON body arrives parsed. */
  dataType?: 'json' | 'text'
  timeout?: number
}

/** What a request settles with when an answer came back, whatever its status. */
export interface ResponseRecord<T = any> {
  statusCode: number
  data: T
  header: Record<string, string>
}

export interface DownloadResult {
  statusCode: number
  /** A handle on the downloaded bytes, usable by installPackage. */
  tempFilePath: string
  bytes?: Uint8Array
}

export interface UploadOptions {
  url: string
  filePath: string
  name: string
  formData?: Record<string, string>
  timeout?: number
}

export interface ToastOptions {
  title: string
  icon?: 'success' | 'none' | 'loading' | 'error'
  duration?: number
  position?: 'top' | 'center' | 'bottom'
  /** Touches are blocked while the toast shows. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Position {
  longitude: number
  latitude: number
}

export interface OpenLocationOptions {
  latitude: number
  longitude: number
  scale?: number
  name?: string
  address?: string
}

export interface ChosenPlace {
  name: string
  address: string
  latitude: number
  longitude: number
  /** The place's province, city and district, where the platform could name them. */
  province?: string
  city?: string
  district?: string
}

export interface ChosenImage {
  /** An address the page can show and upload (object URL on the web). */
  path: string
  /** In bytes. */
  size: number
  /** Media type as the file reports it ('image/jpeg'…); may be empty. */
  type: string
  file?: Blob
}

export type PaymentProvider = Provider

export interface PaymentRequest {
  provider: PaymentProvider
  /** The Alipay order string or the WeChat Pay parameter record. */
  orderInfo: unknown
}

export interface PaymentResult {
  ok: boolean
  /** Why it failed: 'cancel' when the member cancelled. */
  reason?: string
}

export interface ShareOptions {
  provider: 'weixin'
  scene: 'WXSceneSession' | 'WXSenceTimeline'
  type: number
  href?: string
  title?: string
  summary?: string
  imageUrl?: string
}

export interface WebViewOptions {
  onMessage?: (data: unknown) => void
}

export interface Platform {
  system: {
    info(): SystemInfo
    menuButtonRect(): MenuButtonRect
    installedVersion(): Promise<string>
    openURL(url: string): void
    quit(): void
    restart(): void
    vibrateShort(): void
    /** Bytes in the runtime's cache (downloaded and cached files, never local storage). */
    cacheSize(): Promise<number>
    clearCache(): Promise<void>
    setFullScreen(on: boolean): void
    /** Android only: whether the GPS provider is on. Other platforms answer true. */
    isGpsEnabled(): boolean
    /** Android only: open the system's location settings screen. */
    openLocationSettings(): void
    installPackage(filePath: string): Promise<boolean>
  }
  storage: {
    /** An absent key reads as the empty text. */
    get(key: string): any
    set(key: string, value: unknown): void
    remove(key: string): void
    clear(): void
  }
  network: {
    /** Settles with the record for every status; rejects when no answer came. */
    request<T = any>(options: RequestOptions): Promise<ResponseRecord<T>>
    download(url: string, timeout?: number): Promise<DownloadResult>
    upload(options: UploadOptions): Promise<ResponseRecord<string>>
    /** Whether the device is connected now. */
    isOnline(): boolean
    /** Calls `fn` on every change of connectivity; answers a function that stops listening. */
    onOnlineChange(fn: (online: boolean) => void): () => void
  }
  feedback: {
    toast(options: ToastOptions): void
    modal(options: ModalOptions): Promise<ModalResult>
    showLoading(title?: string): void
    hideLoading(): void
    /** Resolves with the index tapped, or null when dismissed. */
    actionSheet(items: string[]): Promise<number | null>
    previewImage(urls: string[], current?: number): void
  }
  location: {
    /** Rejects when the position is refused or unavailable. */
    getPosition(type: 'wgs84' | 'gcj02'): Promise<Position>
    chooseLocation(): Promise<ChosenPlace | null>
    openLocation(options: OpenLocationOptions): void
  }
  media: {
    chooseImage(options: { count: number; sourceType?: Array<'album' | 'camera'> }): Promise<ChosenImage[]>
    /** Resolves with the scanned text, or null when cancelled or failed. */
    scanCode(options?: { onlyFromCamera?: boolean }): Promise<string | null>
    /** A square crop of the image at `path`: resolves with the cropped image's path, or null when cancelled. */
    cropImage(path: string): Promise<string | null>
    /** `fileName` names the saved file where the platform names files (a download on the web). */
    saveImageToAlbum(path: string, fileName?: string): Promise<boolean>
    /** A picture of `element` (the whole page by default) as it is on screen; null when it cannot be drawn. */
    capturePage(element?: Element): Promise<string | null>
  }
  permission: {
    isIOS: boolean
    requestIOS(name: string): Promise<number | null>
    requestAndroid(name: string): Promise<number | null>
    gotoAppSetting(): void
  }
  payment: {
    /** Where orders are paid: in the provider's app, or (a phone's browser) on its mobile-web cashier. */
    readonly way: PayWay
    request(req: PaymentRequest): Promise<PaymentResult>
    /**
     * The result of a payment that took the member away from this page (to a
     * provider's web cashier) and came back to it after the page was reloaded;
     * nothing when no such payment waits. Reported once.
     */
    resume(): Promise<PaymentResult> | undefined
  }
  share: {
    /** The share providers ("weixin"…); rejects when they cannot be listed. */
    providers(): Promise<string[]>
    share(options: ShareOptions): Promise<boolean>
    setClipboard(text: string): Promise<boolean>
  }
  phone: {
    call(number: string): void
  }
  webview: {
    /** Opens the address outside the app (the system browser). */
    open(url: string): void
    /**
     * Shows an external page filling `host`, the page area the web view
     * takes. Messages the external page posts reach `onMessage`. Answers a
     * function that takes the web view down.
     */
    mount(host: HTMLElement, url: string, opts?: WebViewOptions): () => void
  }
  alipay: {
    /**
     * The account authorisation plugin's sign-in: given the authorisation
     * request text and the app's return scheme, resolves with the plugin's
     * whole result as the Alipay app hands it back
     * ("success=true&result_code=200&auth_code=…&target_id=…&user_id=…"; the
     * sandbox's is the user id it issued), which the backend reads and checks,
     * or null when the member cancelled.
     */
    signIn(options: { authInfo: string; scheme: string }): Promise<{ result: string } | null>
  }
  timers: {
    setTimeout(fn: () => void, ms: number): number
    clearTimeout(id: number): void
    setInterval(fn: () => void, ms: number): number
    clearInterval(id: number): void
  }
}
