// The home tab's banners, in the carousel's order. The first is the largest
// picture of a start on the home tab: the build names it in the page's head
// (build/start-paint.ts) so the browser fetches it before any script runs.
export const HOME_BANNERS = [
  '/static/image/home/banner.jpg',
  '/static/image/home/banner2.jpg',
  '/static/image/home/banner3.jpg',
]
