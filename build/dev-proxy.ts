// The first path segments the backend answers under, which `npm run dev`
// hands on to it; everything else (the page, its code, /static) is Vite's.
// The console has its own dev server (vite.admin.config.ts).
export const BACKEND_PATHS = [
  '/api',
  '/asset',
  '/healthz',
  '/member',
  '/metrics',
  '/openapi.json',
  '/openapi.yaml',
  '/partner',
  '/pay',
  '/place',
  '/readyz',
  '/sandbox',
  '/share',
  '/shop',
  '/store',
  '/tuanyou',
  '/user',
]
